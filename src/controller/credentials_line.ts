import { tr, trParams } from '../framework/i18n';
import type { CredentialsVerdict } from '../service/content_credentials';

export type CredentialsTone = 'valid' | 'weak' | 'changed' | 'none';

/** A photo's Content Credentials in one line of the user's language, with its tone. */
export function credentialsLine(verdict: CredentialsVerdict | 'error' | null): {
  text: string;
  tone: CredentialsTone;
} {
  if (verdict === null) return { text: tr('credentials_checking'), tone: 'none' };
  if (verdict === 'error') return { text: tr('credentials_error'), tone: 'changed' };
  switch (verdict.state) {
    case 'none':
      return { text: tr('credentials_none'), tone: 'none' };
    case 'changed':
      return { text: tr('credentials_changed'), tone: 'changed' };
    case 'valid': {
      const device = verdict.device || '?';
      if (verdict.vouchedBy === 'organisation') {
        return {
          text: trParams('credentials_valid', { device, org: verdict.organisation ?? '' }),
          tone: 'valid',
        };
      }
      const key =
        verdict.vouchedBy === 'device' ? 'credentials_valid_device' : 'credentials_valid_unknown';
      return { text: trParams(key, { device }), tone: 'weak' };
    }
  }
}
