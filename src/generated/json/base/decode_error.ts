/**
 * JSON that cannot be read as what its reader expects: an answer that is no envelope, or a
 * list of records holding something other than objects. One type for every such answer, so
 * callers catch one thing.
 */
export class ApiDecodeError extends Error {
  override name = 'ApiDecodeError';
}
