/*
 * Shows a calendar in a dialog and hands back the chosen day as a promise. `pickDate` opens the
 * dialog with `PickerBody` inside and passes it the dialog's `close`; the body keeps the day being
 * chosen in its own state, so nothing reaches the caller before accept or cancel calls `close`.
 */
import { useState } from 'react';
import dayjs, { type Dayjs } from 'dayjs';
import 'dayjs/locale/zh-cn';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import { zhCN } from '@mui/x-date-pickers/locales';
import type { Navigator } from '../../ui/navigation/Navigator';

export interface PickDateOptions {
  initial: Date;
  first: Date;
  last: Date;
}

function PickerBody({ options, close }: { options: PickDateOptions; close: (d?: Date) => void }) {
  // Only the opening value needs this, because the picker's own choices are limited by `minDate`
  // and `maxDate`. With `first` at 2000-01-01, an `initial` of 1999-12-31 opens on 2000-01-01.
  const clamp = (d: Dayjs) => (d.isBefore(options.first) ? dayjs(options.first) : d.isAfter(options.last) ? dayjs(options.last) : d);
  const [value, setValue] = useState<Dayjs>(() => clamp(dayjs(options.initial)));
  return (
    <LocalizationProvider
      dateAdapter={AdapterDayjs}
      adapterLocale="zh-cn"
      localeText={zhCN.components.MuiLocalizationProvider.defaultProps.localeText}
    >
      <StaticDatePicker
        value={value}
        onChange={(v) => v && setValue(v)}
        minDate={dayjs(options.first)}
        maxDate={dayjs(options.last)}
        onAccept={(v) => close(v ? v.toDate() : undefined)}
        onClose={() => close(undefined)}
        slotProps={{ actionBar: { actions: ['cancel', 'accept'] }, toolbar: { toolbarFormat: 'YYYY年M月D日' } }}
      />
    </LocalizationProvider>
  );
}

/** The date picker dialog: the chosen local day, or undefined when cancelled. */
export function pickDate(navigator: Navigator, options: PickDateOptions): Promise<Date | undefined> {
  // A dialog that ends with null or no value counts as cancelled, so callers have just one empty
  // case to test.
  return navigator.showDialog<Date>((close) => <PickerBody options={options} close={close} />).then((d) => d ?? undefined);
}
