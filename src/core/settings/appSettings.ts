// Build settings: development values shared with the reference service, plus the
// enciphered built-in client credential made by the setup step.
import shared from '../../../settings/shared.json';
import generated from '@generated/build-settings.json';

export interface PageLayoutEntry {
  id: number;
  prefix: number;
  suffix: number;
  keyAtEnd: boolean;
}

export interface AppSettings {
  builtInKey1: string;
  builtInKey2: string;
  builtInIv: string;
  credentialLeadLength: number;
  credentialTrailLength: number;
  inlineKeyFillerA: number;
  inlineKeyFillerB: number;
  deviceReportPrefixLength: number;
  deviceReportSuffixLength: number;
  deviceIdPrefix: string;
  apiVersion: string;
  deviceCheckText: string;
  appIntegrityValue: string;
  discoveryUrls: string[];
  pageLayoutTable: PageLayoutEntry[];
  /** Credential-text framed PEM chain, PEM key and key password of the discovery client. */
  builtInCertPem: string;
  builtInKeyPem: string;
  builtInKeyPassword: string;
}

/** A host may point the app at other discovery URLs (tests on free ports). */
const override = (globalThis as { __APP_SETTINGS__?: { discoveryUrls?: string[] } }).__APP_SETTINGS__;

export const appSettings: AppSettings = {
  builtInKey1: shared.builtInKey1,
  builtInKey2: shared.builtInKey2,
  builtInIv: shared.builtInIv,
  credentialLeadLength: shared.credentialLeadLength,
  credentialTrailLength: shared.credentialTrailLength,
  inlineKeyFillerA: shared.inlineKeyFillerA,
  inlineKeyFillerB: shared.inlineKeyFillerB,
  deviceReportPrefixLength: shared.deviceReportPrefixLength,
  deviceReportSuffixLength: shared.deviceReportSuffixLength,
  deviceIdPrefix: shared.deviceIdPrefix,
  apiVersion: shared.apiVersion,
  deviceCheckText: shared.deviceCheckText,
  appIntegrityValue: shared.appIntegrityValue,
  discoveryUrls: override?.discoveryUrls ?? shared.discoveryUrls,
  pageLayoutTable: shared.pageLayoutTable,
  builtInCertPem: generated.builtInCertPem,
  builtInKeyPem: generated.builtInKeyPem,
  builtInKeyPassword: generated.builtInKeyPassword,
};
