// Where shares that could not be sent yet wait, across restarts of the app.

/** A chosen hashtag: its id as the backend gave it ("" for one never saved) and its name. */
export interface QueuedTag {
  readonly tagId: string;
  readonly tagName: string;
}

/** The chosen tags by group: "0" floor or area, "1" activities, "2" users, "" other. */
export interface QueuedTags {
  readonly area: readonly QueuedTag[];
  readonly workType: readonly QueuedTag[];
  readonly director: readonly QueuedTag[];
  readonly other: readonly QueuedTag[];
}

/** How far one photo of a queued share got; each step is done once. */
export interface QueuedPhoto {
  /** The finished photo under DOC/images. */
  readonly path: string;
  /** Its MD5 (32 lowercase hexadecimal digits) once hashed. */
  hash: string | null;
  /** Its bytes are in object storage (sent, or the backend held them already). */
  stored: boolean;
  /** Its registered form, once the backend gave the id. */
  formId: string | null;
}

/** Why an attempt ended: a catalogue key, and the server's own words or a status where known. */
export interface QueueError {
  readonly key: string;
  readonly detail: string;
}

/**
 * A share kept until it is posted. `waiting` entries are sent again (at `nextAttemptAt` at the
 * latest); `stopped` ones were refused for a reason that will not pass and wait for the user.
 */
export interface QueuedMoment {
  /** A random UUID; the store's key. */
  readonly id: string;
  /** The user it was made by: nobody else ever sends it. */
  readonly userId: string;
  readonly orgId: string;
  readonly projectId: string;
  readonly projectName: string;
  readonly comment: string;
  readonly tags: QueuedTags;
  /** In the order the moment lists them. */
  readonly photos: QueuedPhoto[];
  /** The moment's "Idempotency-Key", kept until the moment is posted. */
  momentKey: string;
  /** Milliseconds since the epoch. */
  readonly created: number;
  state: 'waiting' | 'stopped';
  /** Failed attempts in a row, for the back-off. */
  attempts: number;
  nextAttemptAt: number;
  lastError: QueueError | null;
}

/** The kept entries. Records of another shape (a damaged store) are left out of `list`. */
export interface UploadQueueStore {
  /** Oldest first. */
  list(): Promise<QueuedMoment[]>;
  get(id: string): Promise<QueuedMoment | undefined>;
  /** Adds or replaces the entry with its id. */
  put(entry: QueuedMoment): Promise<void>;
  remove(id: string): Promise<void>;
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isTextOrNull = (v: unknown) => v === null || isText(v);

function isTag(value: unknown): value is QueuedTag {
  const t = value as QueuedTag;
  return typeof t === 'object' && t !== null && isText(t.tagId) && isText(t.tagName);
}

function isPhoto(value: unknown): value is QueuedPhoto {
  const p = value as QueuedPhoto;
  return (
    typeof p === 'object' &&
    p !== null &&
    isText(p.path) &&
    isTextOrNull(p.hash) &&
    typeof p.stored === 'boolean' &&
    isTextOrNull(p.formId)
  );
}

function isError(value: unknown): value is QueueError | null {
  const e = value as QueueError | null;
  return e === null || (typeof e === 'object' && isText(e.key) && isText(e.detail));
}

/** Whether a stored value is an entry this version can send. */
export function isQueuedMoment(value: unknown): value is QueuedMoment {
  const m = value as QueuedMoment;
  if (typeof m !== 'object' || m === null) return false;
  const tags = m.tags as QueuedTags | undefined;
  return (
    [m.id, m.userId, m.orgId, m.projectId, m.projectName, m.comment, m.momentKey].every(isText) &&
    typeof tags === 'object' &&
    tags !== null &&
    [tags.area, tags.workType, tags.director, tags.other].every(
      (list) => Array.isArray(list) && list.every(isTag),
    ) &&
    Array.isArray(m.photos) &&
    m.photos.length > 0 &&
    m.photos.every(isPhoto) &&
    Number.isFinite(m.created) &&
    (m.state === 'waiting' || m.state === 'stopped') &&
    Number.isInteger(m.attempts) &&
    Number.isFinite(m.nextAttemptAt) &&
    isError(m.lastError)
  );
}

/** An independent copy, as a store hands out and keeps (IndexedDB clones too). */
export function copyEntry(entry: QueuedMoment): QueuedMoment {
  return structuredClone(entry);
}
