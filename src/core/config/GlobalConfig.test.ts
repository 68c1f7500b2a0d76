/*
 * Checks how GlobalConfig.fromJson turns parsed JSON into a configuration: its defaults, its
 * treatment of null and unknown keys, and its refusals. The read helper puts extra members beside
 * the required texts, so a case spells out just what it is about. Inputs go through parseJson
 * rather than object literals, because the way a number is written decides whether it is accepted.
 */
import { describe, expect, it } from 'vitest';
import { errorText } from '../errors';
import { parseJson } from '../json/json';
import { GlobalConfig } from './GlobalConfig';

const REQUIRED = '"apiEncryptedKeyPem":"k","apiEncryptedKeyPassword":"","requestMangaHisPageTip":"tip"';
const read = (extra = '') => GlobalConfig.fromJson(parseJson(`{${REQUIRED}${extra ? ',' + extra : ''}}`));

describe('GlobalConfig.fromJson', () => {
  it('gives every default when only the required texts are set', () => {
    const c = read();
    // The map is spread into a list of pairs so that it compares with a plain array. toEqual
    // treats an undefined property like a missing one, so the two popup lines document the default
    // more than they enforce it.
    expect({ ...c, aesTypeMap: [...c.aesTypeMap] }).toEqual({
      apiBaseUrl: '',
      imageServers: {},
      appVersion: '',
      refreshMinutes: 50,
      defaultCacheTime: 2,
      aesTypeMap: [],
      apiCacheTimes: {},
      encryptedApis: [],
      coverCacheMinutes: 14400,
      imageCacheMinutes: 1440,
      imageRefer: '',
      apiEncryptedCertPem: '',
      apiEncryptedKeyPem: 'k',
      apiEncryptedKeyPassword: '',
      apiServerCertFingerprint: '',
      popupMessage: undefined,
      popupUrl: undefined,
      requestMangaHisPageTip: 'tip',
      homePagepopCanClose: 'N',
      addWaterMaork: true,
      waterMarkPoint: 3,
      waterMarkFontSize: 10,
    });
  });

  it('reads a full configuration, nulls as defaults, and ignores unknown keys', () => {
    const c = read(
      '"apiBaseUrl":"https://api.localhost","imageServers":{"1":"https://img1.localhost"},"appVersion":"1.0.0",' +
        '"refreshMinutes":null,"defaultCacheTime":0,"aesTypeMap":{"0":"k0","x":"k1","5":7,"-3":"k3"},' +
        '"apiCacheTimes":{"/HomePageData":5},"encryptedApis":["/mangaPageDetail"],"popupMessage":"公告",' +
        '"addWaterMaork":false,"waterMarkPoint":5,"userPicCacheMinutes":60,"unknown":[1,2.5]',
    );
    expect(c.apiBaseUrl).toBe('https://api.localhost');
    expect(c.imageServers).toEqual({ '1': 'https://img1.localhost' });
    expect(c.refreshMinutes).toBe(50);
    expect(c.defaultCacheTime).toBe(0);
    // Of four entries two survive: "x" is not a whole number and the value 7 is not a text, and
    // both are skipped without failing the read.
    expect([...c.aesTypeMap]).toEqual([[0, 'k0'], [-3, 'k3']]);
    expect(c.apiCacheTimes).toEqual({ '/HomePageData': 5 });
    expect(c.encryptedApis).toEqual(['/mangaPageDetail']);
    expect([c.popupMessage, c.popupUrl, c.addWaterMaork, c.waterMarkPoint]).toEqual(['公告', undefined, false, 5]);
  });

  // The first three cases each lack at least one required text; the list fails earlier, at the
  // root check.
  it.each([
    ['an empty object', '{}'],
    ['a missing key password', '{"apiEncryptedKeyPem":"k","requestMangaHisPageTip":"t"}'],
    ['a missing tip', '{"apiEncryptedKeyPem":"k","apiEncryptedKeyPassword":""}'],
    ['a list', '[]'],
  ])('fails on %s', (_name, json) => {
    expect(() => GlobalConfig.fromJson(parseJson(json))).toThrow(/GlobalConfig/);
  });

  // 50.0 and 1e1 are whole in value but not written as integers, so they fail too.
  // userPicCacheMinutes, resourceRefer and applePackageName have no field in the class, yet a
  // wrong type there must still fail.
  it.each([
    '"refreshMinutes":"60"',
    '"refreshMinutes":50.0',
    '"waterMarkFontSize":1e1',
    '"apiCacheTimes":{"/HomePageData":"5"}',
    '"apiCacheTimes":[]',
    '"aesTypeMap":"x"',
    '"aesTypeMap":[]',
    '"encryptedApis":["/a",1]',
    '"encryptedApis":"/a"',
    '"imageServers":{"1":2}',
    '"apiBaseUrl":5',
    '"addWaterMaork":"true"',
    '"userPicCacheMinutes":"60"',
    '"resourceRefer":1',
    '"applePackageName":false',
    '"popupUrl":3',
  ])('fails the whole read on %s', (extra) => {
    let failure: unknown;
    try {
      read(extra);
    } catch (e) {
      failure = e;
    }
    // The quote in the pattern demands that the message names a key. Had read not thrown, failure
    // would still be undefined and the match would fail.
    expect(errorText(failure)).toMatch(/^Exception: GlobalConfig "/);
  });
});
