// The crop screen of the browser build: a full-screen layer of its own above the app, as a
// phone's system cropper is a screen of its own. The cut is drawn through a canvas as JPEG.
import '@fontsource/material-icons';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import Cropper, { type Area } from 'react-easy-crop';
import type { CropSettings, ImageCropper, ImageFile } from '../ImagePicker';
import { checkPictureBytes, checkPixelCount, PictureRefused } from '../pictureCheck';

/** Loads the file as a picture; rejects (PictureRefused) what it must not or cannot decode. */
async function loadPicture(bytes: Uint8Array): Promise<{ img: HTMLImageElement; url: string }> {
  // Runs before the object URL exists, so a refusal here leaves nothing to revoke.
  checkPictureBytes(bytes);
  const url = URL.createObjectURL(new Blob([bytes as BlobPart]));
  const img = new Image();
  img.src = url;
  try {
    // Waits until the picture is loaded and decoded; the natural sizes read below are zero before
    // that.
    await img.decode();
    // Checked apart from the pixel count, which a zero side would pass: 0 times anything is under
    // the limit.
    if (img.naturalWidth === 0 || img.naturalHeight === 0) throw new PictureRefused('notPicture', 'The picture has no pixels');
    // Formats whose header was not read are measured once decoded, before any drawing.
    checkPixelCount(img.naturalWidth, img.naturalHeight);
  } catch (e) {
    // On failure the caller never receives the URL, so it has to be released here.
    URL.revokeObjectURL(url);
    // A refusal keeps its own problem code; whatever else fails, such as a rejected decode,
    // becomes 'notPicture'.
    throw e instanceof PictureRefused ? e : new PictureRefused('notPicture', 'The file is not a picture this device can show');
  }
  // The URL is still live and now belongs to the caller: the crop screen shows the picture through
  // it, and cropImage revokes it.
  return { img, url };
}

/** The cut area scaled down to fit the maximal size, on white (JPEG has no transparency). */
export function outputSize(area: Area, maxWidth: number, maxHeight: number): { width: number; height: number } {
  // The 1 keeps small cuts from being enlarged. A 3000 × 2000 area with a 1000 × 1000 maximum
  // gives min(1, 0.333, 0.5), so the result is 1000 × 667.
  const scale = Math.min(1, maxWidth / area.width, maxHeight / area.height);
  // A thin strip could round to nothing: 4000 × 1 scaled by 0.25 has a height of 0.25, which the
  // lower bound lifts to 1.
  return { width: Math.max(1, Math.round(area.width * scale)), height: Math.max(1, Math.round(area.height * scale)) };
}

/**
 * Cuts and scales in a single draw, then encodes. `area` is in the picture's natural pixels, not
 * in screen pixels.
 */
async function renderCut(img: HTMLImageElement, area: Area, settings: CropSettings): Promise<Uint8Array> {
  const { width, height } = outputSize(area, settings.maxWidth, settings.maxHeight);
  const canvas = document.createElement('canvas');
  // Setting a canvas dimension resets the context's state, so both come before the fill style and
  // smoothing are set.
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('No canvas to draw the picture on');
  // The white goes down before the picture; filled afterwards it would cover it.
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, width, height);
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(img, area.x, area.y, area.width, area.height, 0, 0, width, height);
  // The setting is a percentage while the canvas expects 0 to 1, so 90 becomes 0.9. A failed
  // encoding arrives as null, not as an exception.
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', settings.jpegQuality / 100));
  if (!blob) throw new Error('The picture could not be encoded');
  return new Uint8Array(await blob.arrayBuffer());
}

interface CropScreenProps {
  url: string;
  settings: CropSettings;
  /**
   * Undefined means the user cancelled.
   */
  onDone: (area: Area | undefined) => void;
}

/**
 * Holds the crop position and zoom that the cropper reports and feeds them back to it. The cropper
 * also reports the cut in picture pixels, and that area is what the confirm button hands to
 * `onDone`.
 */
function CropScreen({ url, settings, onDone }: CropScreenProps) {
  const [crop, setCrop] = useState({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  // Unset until the cropper first reports a cut; the confirm button stays disabled until then.
  const [area, setArea] = useState<Area>();
  const [naturalAspect, setNaturalAspect] = useState<number>();
  const [preset, setPreset] = useState(settings.presets[0] ?? 'square');
  const fixed = settings.aspectRatio.x / settings.aspectRatio.y;
  // A locked ratio or the square preset uses the configured ratio. Otherwise the picture's own
  // applies, 4000 × 3000 giving 1.333, with the configured one standing in until the picture has
  // loaded.
  const aspect = settings.lockAspectRatio || preset === 'square' ? fixed : (naturalAspect ?? fixed);
  const bar = { color: settings.toolbarWidgetColor, background: settings.toolbarColor };
  // `all: 'unset'` has to stay first, since it would wipe out the styles set before it.
  const iconButton: React.CSSProperties = {
    all: 'unset', cursor: 'pointer', width: 48, height: 48, display: 'flex', alignItems: 'center', justifyContent: 'center',
    color: settings.toolbarWidgetColor,
  };
  // The slider and the cropper's own gestures write the same zoom state, so each follows the
  // other; their upper limits of 5 must be changed together.
  return (
    <div
      role="dialog"
      aria-label={settings.title}
      data-image-cropper=""
      onKeyDown={(e) => e.key === 'Escape' && onDone(undefined)}
      style={{ position: 'fixed', inset: 0, zIndex: 2000, display: 'flex', flexDirection: 'column', background: '#000', fontFamily: 'Roboto, "Noto Sans SC", sans-serif' }}
    >
      <div style={{ ...bar, height: 56, display: 'flex', alignItems: 'center', flexShrink: 0, padding: '0 4px', boxShadow: '0 2px 4px rgba(0,0,0,.3)' }}>
        <button type="button" aria-label="取消" style={iconButton} onClick={() => onDone(undefined)}>
          <span className="material-icons" style={{ fontFamily: "'Material Icons'", fontSize: 24 }}>close</span>
        </button>
        <div style={{ flex: 1, fontSize: 20, fontWeight: 500, paddingLeft: 8 }}>{settings.title}</div>
        <button type="button" aria-label="完成" disabled={!area} style={{ ...iconButton, opacity: area ? 1 : 0.5 }} onClick={() => area && onDone(area)}>
          <span className="material-icons" style={{ fontFamily: "'Material Icons'", fontSize: 24 }}>check</span>
        </button>
      </div>
      <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <Cropper
          image={url}
          crop={crop}
          zoom={zoom}
          aspect={aspect}
          maxZoom={5}
          cropShape={settings.cropStyle === 'circle' ? 'round' : 'rect'}
          showGrid
          onCropChange={setCrop}
          onZoomChange={setZoom}
          onCropComplete={(_, pixels) => setArea(pixels)}
          onMediaLoaded={(m) => setNaturalAspect(m.naturalWidth / m.naturalHeight)}
        />
      </div>
      <div style={{ ...bar, flexShrink: 0, padding: '12px 24px', display: 'flex', flexDirection: 'column', gap: 8 }}>
        <input
          type="range"
          aria-label="缩放"
          min={1}
          max={5}
          step={0.01}
          value={zoom}
          onChange={(e) => setZoom(Number(e.target.value))}
          style={{ width: '100%', accentColor: settings.toolbarWidgetColor }}
        />
        {!settings.lockAspectRatio && settings.presets.length > 1 && (
          <div style={{ display: 'flex', justifyContent: 'center', gap: 24 }}>
            {settings.presets.map((p) => (
              <button
                key={p}
                type="button"
                onClick={() => setPreset(p)}
                style={{ all: 'unset', cursor: 'pointer', padding: '4px 8px', color: settings.toolbarWidgetColor, opacity: p === preset ? 1 : 0.6, borderBottom: p === preset ? `2px solid ${settings.toolbarWidgetColor}` : 'none' }}
              >
                {p === 'square' ? '1:1' : '原始比例'}
              </button>
            ))}
          </div>
        )}
      </div>
    </div>
  );
}

/** Shows the crop screen and settles with the chosen area in picture pixels, or undefined. */
function chooseArea(url: string, settings: CropSettings, signal?: AbortSignal): Promise<Area | undefined> {
  // Confirm, the cancel button, Escape and abort all end in `done`, so this promise has one way to
  // settle.
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const root = createRoot(host);
    // Makes `done` work once: an abort arriving after a confirm neither unmounts again nor changes
    // the result.
    let open = true;
    // Drops the abort event, which `done` would otherwise take for an area. The named function is
    // also what lets the listener be removed again.
    const cancel = () => done(undefined);
    const done = (area: Area | undefined) => {
      if (!open) return;
      open = false;
      signal?.removeEventListener('abort', cancel);
      // Not inside the crop screen's own event handler.
      queueMicrotask(() => {
        root.unmount();
        host.remove();
      });
      // Settles after the teardown has been queued, so the layer is already off the page when
      // cropImage resumes.
      resolve(area);
    };
    // A signal that has already aborted fires no further event, so it is tested by hand, and the
    // screen is never rendered.
    if (signal?.aborted) return cancel();
    signal?.addEventListener('abort', cancel);
    root.render(<CropScreen url={url} settings={settings} onDone={done} />);
  });
}

/**
 * Loads, lets the user choose, then draws. Cancelling or aborting the choice gives undefined,
 * while a picture that is refused or cannot be encoded rejects.
 */
export class WebImageCropper implements ImageCropper {
  async cropImage(image: ImageFile, settings: CropSettings, options: { signal?: AbortSignal } = {}): Promise<ImageFile | undefined> {
    // Stays outside the try because loadPicture revokes its own URL when it fails.
    const { img, url } = await loadPicture(image.bytes);
    try {
      const area = await chooseArea(url, settings, options.signal);
      if (!area) return undefined;
      const bytes = await renderCut(img, area, settings);
      return { name: `image_cropper_${Date.now()}.jpg`, bytes };
    } finally {
      // Reached after a cut, a cancel and a failed drawing alike, so the picture's memory is not
      // held by a forgotten URL.
      URL.revokeObjectURL(url);
    }
  }
}
