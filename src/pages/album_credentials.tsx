import { observer } from 'mobx-react-lite';
import type { AlbumDetailController } from '../controller/album_detail_controller';
import { tr, trParams } from '../framework/i18n';
import type { CredentialsVerdict } from '../service/content_credentials';
import './album_credentials.css';

type Tone = 'valid' | 'weak' | 'changed' | 'none';

function lineOf(verdict: CredentialsVerdict | 'error' | null): { text: string; tone: Tone } {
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

/** "2026-03-02 10:00:05 +08:00" from the signed ISO text, as written (the capture's own zone). */
function signedTime(iso: string): string {
  const m = /^(\d{4}-\d{2}-\d{2})T(\d{2}:\d{2}:\d{2})(?:\.\d+)?(Z|[+-]\d{2}:\d{2})?$/.exec(iso);
  return m ? `${m[1]} ${m[2]}${m[3] ? ' ' + (m[3] === 'Z' ? 'UTC' : m[3]) : ''}` : iso;
}

/** The photo's Content Credentials: one line, and its details on a tap when it is signed. */
export const AlbumCredentials = observer(function AlbumCredentials({
  controller,
}: {
  controller: AlbumDetailController;
}) {
  const verdict = controller.credentials;
  const { text, tone } = lineOf(verdict);
  const facts =
    verdict !== null && verdict !== 'error' && verdict.state === 'valid' ? verdict.facts : null;
  const time = facts ? signedTime(facts.capturedAt) : null;
  return (
    <div className="album-credentials" data-testid="album-credentials" data-state={tone}>
      <button
        type="button"
        className="album-credentials-line"
        data-testid="album-credentials-line"
        disabled={!facts}
        aria-expanded={facts ? controller.credentialsOpen : undefined}
        onClick={() => controller.toggleCredentials()}
      >
        <span className={`album-credentials-mark album-credentials-${tone}`} aria-hidden="true" />
        <span className="album-credentials-text">{text}</span>
        {time && <span className="album-credentials-time">{time.slice(0, 16)}</span>}
      </button>
      {facts && controller.credentialsOpen && (
        <dl className="album-credentials-details" data-testid="album-credentials-details">
          <dt>{tr('credentials_signed_at')}</dt>
          <dd>{time}</dd>
          {facts.fix && (
            <>
              <dt>{tr('credentials_position')}</dt>
              <dd>
                {facts.fix.latitude.toFixed(6)}, {facts.fix.longitude.toFixed(6)}
                {facts.fix.accuracy !== null && ` ±${Math.round(facts.fix.accuracy)} m`}
                {facts.heading !== null && ` · ${Math.round(facts.heading)}°`}
              </dd>
            </>
          )}
          {facts.rows.length > 0 && (
            <>
              <dt>{tr('credentials_rows')}</dt>
              <dd>
                {facts.rows.map((row, i) => (
                  <div key={i}>{row}</div>
                ))}
              </dd>
            </>
          )}
        </dl>
      )}
    </div>
  );
});
