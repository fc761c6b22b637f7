import { observer } from 'mobx-react-lite';
import type { AlbumDetailController } from '../controller/album_detail_controller';
import { credentialsLine } from '../controller/credentials_line';
import { tr } from '../framework/i18n';
import './album_credentials.css';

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
  const { text, tone } = credentialsLine(verdict);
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
