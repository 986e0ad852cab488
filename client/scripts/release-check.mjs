// A release build (APP_RELEASE=true) must name its backend, and reach it over
// https: the Android app allows no cleartext traffic.

/** The reason this environment cannot make a release build, or undefined when it can. */
export function releaseProblem(env) {
  if (env.APP_RELEASE !== 'true') return undefined;
  const url = env.APP_API_URL ?? '';
  if (!url) return 'release build: set APP_API_URL to the backend address (https://…/webapi)';
  let parsed;
  try {
    parsed = new URL(url);
  } catch {
    return `release build: APP_API_URL is not an address: ${url}`;
  }
  if (parsed.protocol !== 'https:') return `release build: APP_API_URL must use https, not ${parsed.protocol} (${url})`;
  return undefined;
}
