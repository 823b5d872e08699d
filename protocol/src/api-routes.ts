/** The features the endpoints belong to; the API document groups them so. */
export type ApiTag = 'Sign-in' | 'Account' | 'Profile' | 'Notes' | 'Collaboration' | 'Contacts' | 'Finance' | 'Assistant' | 'Push';

/** How an endpoint is called and what the API document says of it; what it takes and answers is in `api.ts`. */
export interface Route {
  method: 'GET' | 'POST' | 'PUT';
  /** Below "/api". */
  path: `/${string}`;
  tag: ApiTag;
  summary: string;
  /** The answer is a stream of server-sent events. */
  stream?: true;
  /** Failures beyond those every endpoint of its kind may answer (400, 401, 412, 413, 415), and what they mean. */
  refusals?: { 403?: string; 429?: string };
}

/** Sign-in attempts, codes and mails are counted per address and account. */
const attempts = { 429: 'Too many attempts: try again later' } as const;

/**
 * Every endpoint's method and path, by name, free of schemas: the part of the contract the app needs at run
 * time, so it never loads the schema code. `Api` adds what each endpoint takes and answers.
 */
export const ApiRoutes = {
  login: { method: 'POST', path: '/login', tag: 'Sign-in', summary: 'Sign in with e-mail and password', refusals: attempts },
  loginWithGoogle: { method: 'POST', path: '/login-with-google', tag: 'Sign-in', summary: 'Sign in with a Google ID token', refusals: attempts },
  loginWithFacebook: { method: 'POST', path: '/login-with-facebook', tag: 'Sign-in', summary: 'Sign in with a Facebook token', refusals: attempts },
  loginWithApple: { method: 'POST', path: '/login-with-apple', tag: 'Sign-in', summary: 'Sign in with an Apple ID token', refusals: attempts },
  sendOtp: { method: 'POST', path: '/send-otp', tag: 'Sign-in', summary: 'Send a sign-in code by SMS', refusals: attempts },
  loginWithOtp: { method: 'POST', path: '/login-with-otp', tag: 'Sign-in', summary: 'Sign in with a code sent by SMS', refusals: attempts },
  registerWithEmailPassword: {
    method: 'POST',
    path: '/register-with-email-password',
    tag: 'Sign-in',
    summary: 'Register with e-mail and password',
    refusals: attempts,
  },
  confirmEmail: {
    method: 'POST',
    path: '/confirm-email',
    tag: 'Account',
    summary: 'Confirm the e-mail address with the mailed code',
    refusals: attempts,
  },
  resendEmailConfirmation: {
    method: 'POST',
    path: '/resend-email-confirmation',
    tag: 'Account',
    summary: 'Mail the confirmation code again',
    refusals: attempts,
  },
  resendResetPasswordToken: {
    method: 'POST',
    path: '/resend-reset-password-token',
    tag: 'Account',
    summary: 'Mail a password reset code',
    refusals: attempts,
  },
  checkResetToken: { method: 'POST', path: '/check-reset-token', tag: 'Account', summary: 'Check a password reset code', refusals: attempts },
  resetPassword: { method: 'POST', path: '/reset-password', tag: 'Account', summary: 'Set a new password with a reset code', refusals: attempts },
  /** Opened from the mail sent when password sign-in was paused; answers a page, not JSON. */
  unlockSignIn: { method: 'GET', path: '/unlock-sign-in', tag: 'Account', summary: 'Open password sign-in again (a mailed link)' },
  getAccountType: { method: 'GET', path: '/get-account-type', tag: 'Account', summary: 'How the account signs in' },
  changePassword: { method: 'POST', path: '/change-password', tag: 'Account', summary: 'Change the password', refusals: attempts },
  deleteAccount: { method: 'POST', path: '/delete-account', tag: 'Account', summary: 'Delete the account and its data' },
  /** Its token and push registration end on every instance. */
  signOut: { method: 'POST', path: '/sign-out', tag: 'Account', summary: 'Sign this device out' },
  devices: { method: 'GET', path: '/devices', tag: 'Account', summary: "The user's signed-in devices" },
  signOutDevice: { method: 'POST', path: '/sign-out-device', tag: 'Account', summary: 'Sign one of the devices out' },
  signOutOtherDevices: { method: 'POST', path: '/sign-out-other-devices', tag: 'Account', summary: 'Sign every other device out' },
  user: { method: 'GET', path: '/user', tag: 'Profile', summary: "The user's name and confirmed phone number" },
  isUsernameExist: { method: 'POST', path: '/is-username-exist', tag: 'Profile', summary: 'Whether a username is free' },
  editUserProfile: { method: 'POST', path: '/edit-user-profile', tag: 'Profile', summary: 'Save the username and verified phone' },
  identitySendPhoneCode: {
    method: 'POST',
    path: '/identity/send-phone-code',
    tag: 'Profile',
    summary: 'Send a code to verify a phone number',
    refusals: attempts,
  },
  identityVerifyPhoneCode: {
    method: 'POST',
    path: '/identity/verify-phone-code',
    tag: 'Profile',
    summary: 'Verify a phone number with its code',
    refusals: attempts,
  },
  syncOut: { method: 'POST', path: '/sync-out', tag: 'Notes', summary: 'Upload a batch of changed notes' },
  syncIn: { method: 'POST', path: '/sync-in', tag: 'Notes', summary: 'Download the notes changed after a cursor' },
  /** A note's earlier versions, newest first, paged. */
  noteHistory: {
    method: 'GET',
    path: '/note-history',
    tag: 'Notes',
    summary: "A note's earlier versions",
    refusals: { 403: "You may not read this note's history" },
  },
  uploadNoteImage: {
    method: 'POST',
    path: '/upload-note-image',
    tag: 'Notes',
    summary: "Upload a picture for a note's content",
    refusals: { 403: 'The note is not yours to change' },
  },
  getCollaborators: {
    method: 'GET',
    path: '/collaborators',
    tag: 'Collaboration',
    summary: "A note's collaborators",
    refusals: { 403: 'The note is not shared with you' },
  },
  saveCollaborators: {
    method: 'POST',
    path: '/collaborators',
    tag: 'Collaboration',
    summary: "Change a note's collaborators",
    refusals: { 403: 'Only the owner of the note can change its collaborators' },
  },
  removeSelfFromCollaboration: {
    method: 'POST',
    path: '/remove-self-from-collaboration',
    tag: 'Collaboration',
    summary: 'Leave a note shared with you',
  },
  syncOutContact: { method: 'POST', path: '/sync-out-contact', tag: 'Contacts', summary: "Upload a batch of the device's contacts" },
  syncInContact: { method: 'POST', path: '/sync-in-contact', tag: 'Contacts', summary: 'Download the contacts changed after a cursor' },
  syncOutFinance: { method: 'POST', path: '/sync-out-finance', tag: 'Finance', summary: 'Upload a batch of changed ledger entries' },
  syncInFinance: { method: 'POST', path: '/sync-in-finance', tag: 'Finance', summary: 'Download the ledger entries changed after a cursor' },
  syncOutFinanceType: { method: 'POST', path: '/sync-out-finance-type', tag: 'Finance', summary: 'Upload a batch of changed entry types' },
  syncInFinanceType: { method: 'POST', path: '/sync-in-finance-type', tag: 'Finance', summary: 'Download the entry types changed after a cursor' },
  getChatGptTopics: { method: 'POST', path: '/get-chat-gpt-topics', tag: 'Assistant', summary: "A page of the user's topics" },
  getChatGptTopic: { method: 'POST', path: '/get-chat-gpt-topic', tag: 'Assistant', summary: 'One topic with its messages' },
  createNewChatGptRoom: { method: 'POST', path: '/create-new-chat-gpt-room', tag: 'Assistant', summary: 'Start a topic with its first message' },
  addGptChat: { method: 'POST', path: '/add-gpt-chat', tag: 'Assistant', summary: 'Add a message to a topic' },
  getGptResponse: { method: 'POST', path: '/get-gpt-response', tag: 'Assistant', summary: "Stream the assistant's reply", stream: true },
  pushNotification: { method: 'PUT', path: '/push-notification', tag: 'Push', summary: "Register the device's push token" },
  /** The web-push public key, made at the server's first start. */
  pushConfig: { method: 'GET', path: '/push-config', tag: 'Push', summary: "The server's web-push public key" },
} as const satisfies Record<string, Route>;
