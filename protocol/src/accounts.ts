import { Type, type Static } from 'typebox';

/** Upper bound on any text field of these requests; the rules below refuse far shorter values with a message. */
const Text = (options: { maxLength?: number } = {}) => Type.String({ maxLength: options.maxLength ?? 4096 });
/** The device's push token, or null when the device has none. */
const PushNotificationId = Type.Optional(Type.Union([Type.String({ maxLength: 4096 }), Type.Null()]));
/**
 * Under JSON Schema a closed object with one unlisted member is invalid as a whole, so a new
 * request field has to be in the schema before a client sends it.
 */
const Closed = { additionalProperties: false } as const;

export const Role = Type.Object({ roleName: Type.String() });
/**
 * Type and schema may share one name because TypeScript keeps types and values apart: an import of
 * `Role` brings both.
 */
export type Role = Static<typeof Role>;

/** The account as every sign-in answer gives it. */
export const SignInUser = Type.Object({
  id: Type.String(),
  email: Type.Union([Type.String(), Type.Null()]),
  username: Type.String(),
  confirmed: Type.Boolean(),
  loginToken: Type.String(),
  Roles: Type.Array(Role),
  phone: Type.Union([Type.String(), Type.Null()]),
  phoneConfirmed: Type.Boolean(),
  countryCode: Type.Union([Type.String(), Type.Null()]),
});
export type SignInUser = Static<typeof SignInUser>;

export const SignInAnswer = Type.Object({ user: SignInUser });
export type SignInAnswer = Static<typeof SignInAnswer>;

/** An answer that carries nothing but the absence of `error`. */
export const SuccessAnswer = Type.Object({ success: Type.Literal(true) });
export type SuccessAnswer = Static<typeof SuccessAnswer>;

export const LoginRequest = Type.Object({ pushNotificationId: PushNotificationId, email: Text(), password: Text() }, Closed);
export type LoginRequest = Static<typeof LoginRequest>;

/** Google and Apple: the provider's ID token decides; the other members are informational. */
export const ProviderLoginRequest = Type.Object(
  {
    email: Type.Optional(Type.Union([Text(), Type.Null()])),
    idToken: Text({ maxLength: 16384 }),
    name: Type.Optional(Type.Union([Text(), Type.Null()])),
    accessToken: Type.Optional(Type.Union([Text({ maxLength: 16384 }), Type.Null()])),
    pushNotificationId: PushNotificationId,
  },
  Closed,
);
export type ProviderLoginRequest = Static<typeof ProviderLoginRequest>;

/**
 * Query values arrive as text, so the flag is the word 'true' or 'false'. A real boolean or '1'
 * does not match, and leaving `native` out is valid.
 */
export const AppleLoginQuery = Type.Object({ native: Type.Optional(Type.Union([Type.Literal('true'), Type.Literal('false')])) }, Closed);
export type AppleLoginQuery = Static<typeof AppleLoginQuery>;

/** An access token for the Graph API, or the ID token of a limited login (iPhones that keep Facebook from tracking). */
export const FacebookLoginRequest = Type.Union([
  Type.Object({ accessToken: Text({ maxLength: 16384 }), pushNotificationId: PushNotificationId }, Closed),
  Type.Object({ idToken: Text({ maxLength: 16384 }), pushNotificationId: PushNotificationId }, Closed),
]);
export type FacebookLoginRequest = Static<typeof FacebookLoginRequest>;

export const SendOtpRequest = Type.Object({ phone: Text({ maxLength: 64 }), pushNotificationId: PushNotificationId }, Closed);
export type SendOtpRequest = Static<typeof SendOtpRequest>;

/**
 * The push token belongs to SendOtpRequest, the step before; this object is closed, so repeating
 * `pushNotificationId` here makes the request invalid.
 */
export const LoginWithOtpRequest = Type.Object({ otp: Text({ maxLength: 64 }), phone: Text({ maxLength: 64 }) }, Closed);
export type LoginWithOtpRequest = Static<typeof LoginWithOtpRequest>;

/**
 * The schema looks at each member alone: two different passwords still match it, so their equality
 * has to be checked separately.
 */
export const RegisterRequest = Type.Object(
  { pushNotificationId: PushNotificationId, email: Text(), password: Text(), confirmPassword: Text() },
  Closed,
);
export type RegisterRequest = Static<typeof RegisterRequest>;

export const ConfirmEmailRequest = Type.Object({ confirmToken: Text({ maxLength: 256 }), pushNotificationId: PushNotificationId }, Closed);
export type ConfirmEmailRequest = Static<typeof ConfirmEmailRequest>;

/** The one record the three reset screens send, with the members they have not filled as empty texts. */
export const ResetPasswordRecord = Type.Object(
  { email: Text(), confirmPassword: Text(), password: Text(), resetPasswordToken: Text({ maxLength: 256 }) },
  Closed,
);
export type ResetPasswordRecord = Static<typeof ResetPasswordRecord>;

/** The mailed link that opens a paused password sign-in again. */
export const UnlockSignInQuery = Type.Object({ user: Type.String({ maxLength: 100 }), token: Type.String({ maxLength: 100 }) }, Closed);
export type UnlockSignInQuery = Static<typeof UnlockSignInQuery>;

/** "EMAIL", "GOOGLE", "FACEBOOK", "APPLE" or "PHONE". */
export const AccountTypeAnswer = Type.Object({ accountType: Type.String() });
export type AccountTypeAnswer = Static<typeof AccountTypeAnswer>;

export const ChangePasswordRequest = Type.Object({ currentPassword: Text(), newPassword: Text() }, Closed);
export type ChangePasswordRequest = Static<typeof ChangePasswordRequest>;

export const DeleteAccountRequest = Type.Object({ email: Text() }, Closed);
export type DeleteAccountRequest = Static<typeof DeleteAccountRequest>;

/** A device the user is signed in on: one sign-in, named by an id of its own rather than its token. */
export const SignedInDevice = Type.Object({
  id: Type.String(),
  /** Null for a sign-in made before the kind of device was kept. */
  device: Type.Union([Type.Literal('browser'), Type.Literal('phone'), Type.Null()]),
  /** When it signed in, and when it was last used (to within an hour). */
  firstUsed: Type.Number(),
  lastUsed: Type.Number(),
  /** The device that asked. */
  current: Type.Boolean(),
});
export type SignedInDevice = Static<typeof SignedInDevice>;

/** Most recently used first. */
export const DevicesAnswer = Type.Object({ data: Type.Array(SignedInDevice) });
export type DevicesAnswer = Static<typeof DevicesAnswer>;

export const SignOutDeviceRequest = Type.Object({ id: Type.String({ maxLength: 64 }) }, Closed);
export type SignOutDeviceRequest = Static<typeof SignOutDeviceRequest>;

export const UserProfile = Type.Object({ username: Type.String(), phone: Type.Union([Type.String(), Type.Null()]) });
export type UserProfile = Static<typeof UserProfile>;

export const UserProfileAnswer = Type.Object({ data: UserProfile });
export type UserProfileAnswer = Static<typeof UserProfileAnswer>;

export const IsUsernameExistRequest = Type.Object({ username: Text({ maxLength: 256 }) }, Closed);
export type IsUsernameExistRequest = Static<typeof IsUsernameExistRequest>;

/**
 * All four members are required texts. UserProfile may hold a null `phone`, but null is invalid
 * here, so a client has to turn it into a text before sending the profile back.
 */
export const EditUserProfileRequest = Type.Object(
  { username: Text({ maxLength: 256 }), phone: Text({ maxLength: 64 }), idToken: Text({ maxLength: 8192 }), countryCode: Text({ maxLength: 16 }) },
  Closed,
);
export type EditUserProfileRequest = Static<typeof EditUserProfileRequest>;

/**
 * The members of SignInUser without `confirmed`, `loginToken` and `Roles`. A client that replaces
 * its stored account with this one would lose those three; merging keeps them.
 */
export const EditedProfile = Type.Object({
  id: Type.String(),
  email: Type.Union([Type.String(), Type.Null()]),
  username: Type.String(),
  phone: Type.Union([Type.String(), Type.Null()]),
  phoneConfirmed: Type.Boolean(),
  countryCode: Type.Union([Type.String(), Type.Null()]),
});
export type EditedProfile = Static<typeof EditedProfile>;

export const EditUserProfileAnswer = Type.Object({ user: EditedProfile });
export type EditUserProfileAnswer = Static<typeof EditUserProfileAnswer>;

/** Phone verification for the profile: the server sends the code and vouches for the number with a signed token. */
export const SendPhoneCodeRequest = Type.Object({ phone: Text({ maxLength: 64 }) }, Closed);
export type SendPhoneCodeRequest = Static<typeof SendPhoneCodeRequest>;

/**
 * The id ties the two steps together: it goes back with the code in VerifyPhoneCodeRequest, which
 * takes at most 128 characters of it.
 */
export const SendPhoneCodeAnswer = Type.Object({ verificationId: Type.String() });
export type SendPhoneCodeAnswer = Static<typeof SendPhoneCodeAnswer>;

export const VerifyPhoneCodeRequest = Type.Object({ verificationId: Text({ maxLength: 128 }), code: Text({ maxLength: 64 }) }, Closed);
export type VerifyPhoneCodeRequest = Static<typeof VerifyPhoneCodeRequest>;

export const VerifyPhoneCodeAnswer = Type.Object({ phone: Type.String(), idToken: Type.String() });
export type VerifyPhoneCodeAnswer = Static<typeof VerifyPhoneCodeAnswer>;
