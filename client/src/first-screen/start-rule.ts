import { isOk } from '@app/contract';

/** What a start shows: the update alert, or the first screen made root. */
export type Start = 'update' | 'HomePage' | 'LoginPage';

/**
 * The version gate and the choice of the first screen, from the installed
 * version (empty or absent: unknown), the version reply (absent when the
 * request failed) and the stored login flag. A reply without status 200 or
 * without a version decides nothing: the first screen follows the login flag.
 */
export function startFor(
  installed: string | undefined,
  reply: { status_code?: unknown; version?: unknown } | undefined,
  loggedIn: string | undefined,
): Start {
  const latest =
    reply && isOk(reply) && reply.version !== undefined && reply.version !== null ? String(reply.version) : undefined;
  if (installed && latest && installed !== latest) return 'update';
  return loggedIn === 'true' ? 'HomePage' : 'LoginPage';
}
