/**
 * What a log line may say about a request's address: the path without its query (tokens and
 * signatures travel there), and invitation codes, which are secrets in the path, blanked out.
 */
export function redactUrl(url: string): string {
  const path = url.split('?')[0].split('#')[0];
  return path.replace(/^(\/+invite\/)[^/]*/i, '$1[redacted]');
}
