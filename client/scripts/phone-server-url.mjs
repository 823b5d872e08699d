/** The server address a phone build talks to, from PHONE_SERVER_URL; throws with the reason when unusable. */
export function phoneServerUrl(env) {
  const value = (env.PHONE_SERVER_URL ?? '').trim();
  if (!value) {
    throw new Error(
      'PHONE_SERVER_URL is not set. The phone apps have no page origin to fall back to: ' +
        'set it to the address of your server, e.g. PHONE_SERVER_URL=https://notes.example.org npm run build:phone',
    );
  }
  let url;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`PHONE_SERVER_URL is not an address: ${value}`);
  }
  // `localhost:3000` fails here and not above, since it parses as an address with the protocol
  // `localhost:`.
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`PHONE_SERVER_URL must start with https:// (or http://), not ${url.protocol}//`);
  }
  if (url.search || url.hash) throw new Error(`PHONE_SERVER_URL takes no query or fragment: ${value}`);
  return url.href.replace(/\/+$/, '');
}
