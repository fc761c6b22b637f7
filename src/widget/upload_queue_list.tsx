import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { queueErrorText, UploadQueue, type SendOutcome } from '../controller/upload_queue';
import { tr, trParams } from '../framework/i18n';
import { useOncePerTap } from '../framework/once_per_tap';
import { overlays } from '../framework/overlays';
import { registry } from '../framework/registry';
import { Thumbnail } from './album_thumbnail';
import { ThumbnailQueue } from './album_thumbnails';
import type { QueuedMoment } from '../platform/upload_queue_store';
import './upload_queue_list.css';

const THUMB_PX = 36;

/** What a retry tapped in the list came to. */
function tellOutcome(outcome: SendOutcome): void {
  if (outcome.kind === 'sent') overlays.toast(tr('msg_upload_success'));
  else if (outcome.kind === 'stopped')
    overlays.toast(trParams('msg_upload_refused', { reason: queueErrorText(outcome.reason) }));
  else if (outcome.kind === 'waiting') overlays.toast(queueErrorText(outcome.reason));
}

async function retry(queue: UploadQueue, id: string): Promise<void> {
  tellOutcome(await queue.retry(id));
}

async function remove(queue: UploadQueue, id: string): Promise<void> {
  const sure = await overlays.dialog<boolean>({
    content: tr('msg_queue_remove_confirm'),
    actions: [
      { text: tr('cancel'), value: false },
      { text: tr('msg_queue_remove'), value: true },
    ],
  });
  if (sure !== true) return;
  try {
    await queue.remove(id);
  } catch (e) {
    console.log('upload queue: not removed: ' + String(e));
    overlays.toast(tr('msg_upload_fail'));
  }
}

const QueueEntry = observer(function QueueEntry({
  queue,
  entry,
  thumbnails,
}: {
  queue: UploadQueue;
  entry: QueuedMoment;
  thumbnails: ThumbnailQueue;
}) {
  const onRetry = useOncePerTap(() => retry(queue, entry.id));
  const onRemove = useOncePerTap(() => remove(queue, entry.id));
  const progress = queue.sending.get(entry.id);
  const state = progress ? 'sending' : entry.state;
  const stateText = progress
    ? trParams('msg_queue_sending', { done: String(progress.done), count: String(progress.count) })
    : tr(entry.state === 'stopped' ? 'msg_queue_stopped' : 'msg_queue_waiting');
  return (
    <li className="upload-queue-entry" data-testid="upload-queue-entry" data-state={state}>
      <div className="upload-queue-head">
        <span className="upload-queue-project">{entry.projectName}</span>
        <span className={`upload-queue-state upload-queue-state-${state}`}>{stateText}</span>
      </div>
      <div className="upload-queue-comment">{entry.comment}</div>
      <div
        className="upload-queue-photos"
        aria-label={trParams('msg_queue_photos', { num: String(entry.photos.length) })}
      >
        {entry.photos.map((p, i) => (
          <span
            key={i}
            className={'upload-queue-photo' + (p.formId ? ' upload-queue-photo-done' : '')}
          >
            <Thumbnail path={p.path} size={THUMB_PX} fit="cover" queue={thumbnails} />
          </span>
        ))}
      </div>
      {entry.lastError && !progress && (
        <div className="upload-queue-error" data-testid="upload-queue-error">
          {queueErrorText(entry.lastError)}
        </div>
      )}
      <div className="upload-queue-actions">
        <button
          type="button"
          className="upload-queue-retry"
          data-testid="upload-queue-retry"
          disabled={progress !== undefined}
          onClick={onRetry}
        >
          {tr('msg_queue_retry')}
        </button>
        <button
          type="button"
          className="upload-queue-remove"
          data-testid="upload-queue-remove"
          disabled={progress !== undefined}
          onClick={onRemove}
        >
          {tr('msg_queue_remove')}
        </button>
      </div>
    </li>
  );
});

const QueueEntries = observer(function QueueEntries({ queue }: { queue: UploadQueue }) {
  const [thumbnails] = useState(() => new ThumbnailQueue());
  // Whoever signed in or out since the queue last looked.
  useEffect(() => void queue.refreshUser(), [queue]);
  const entries = queue.mine;
  if (entries.length === 0) return null;
  return (
    <section className="upload-queue" data-testid="upload-queue">
      <h2 className="upload-queue-title">
        {trParams('msg_queue_title', { num: String(entries.length) })}
      </h2>
      <ul className="upload-queue-list">
        {entries.map((entry) => (
          <QueueEntry key={entry.id} queue={queue} entry={entry} thumbnails={thumbnails} />
        ))}
      </ul>
    </section>
  );
});

/** The signed-in user's shares that wait to be sent: state, last error, retry and remove. */
export function UploadQueueList() {
  if (!registry.isRegistered(UploadQueue)) return null;
  return <QueueEntries queue={registry.find(UploadQueue)} />;
}
