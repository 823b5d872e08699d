import { SignJWT, jwtVerify } from 'jose';

const ISSUER = 'tavo-notes';
const AUDIENCE = 'tavo-notes/phone';
export const PHONE_TOKEN_TTL_SECONDS = 10 * 60;

/** A short-lived token that says: this user proved, at `now`, to hold this phone number. */
export async function signPhoneToken(key: Buffer, userId: string, phone: string, now: number): Promise<string> {
  const iat = Math.floor(now / 1000);
  return new SignJWT({ phone_number: phone, uid: userId })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuer(ISSUER)
    .setAudience(AUDIENCE)
    .setSubject(phone)
    .setIssuedAt(iat)
    .setExpirationTime(iat + PHONE_TOKEN_TTL_SECONDS)
    .sign(key);
}

/** The number the token proves for this user, or undefined for a forged, expired or foreign token. */
export async function verifyPhoneToken(key: Buffer, token: string, userId: string, now: number): Promise<string | undefined> {
  try {
    const { payload } = await jwtVerify(token, key, {
      issuer: ISSUER,
      audience: AUDIENCE,
      algorithms: ['HS256'],
      currentDate: new Date(now),
    });
    if (payload.uid !== userId || typeof payload.phone_number !== 'string' || payload.sub !== payload.phone_number) return undefined;
    return payload.phone_number;
  } catch {
    return undefined;
  }
}
