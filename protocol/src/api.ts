import type { Static, TSchema } from 'typebox';
import {
  AccountTypeAnswer,
  AppleLoginQuery,
  ChangePasswordRequest,
  ConfirmEmailRequest,
  DeleteAccountRequest,
  DevicesAnswer,
  EditUserProfileAnswer,
  EditUserProfileRequest,
  FacebookLoginRequest,
  IsUsernameExistRequest,
  LoginRequest,
  LoginWithOtpRequest,
  ProviderLoginRequest,
  RegisterRequest,
  ResetPasswordRecord,
  SendOtpRequest,
  SendPhoneCodeAnswer,
  SendPhoneCodeRequest,
  SignInAnswer,
  SignOutDeviceRequest,
  SuccessAnswer,
  UnlockSignInQuery,
  UserProfileAnswer,
  VerifyPhoneCodeAnswer,
  VerifyPhoneCodeRequest,
} from './accounts';
import {
  CollaboratorsAnswer,
  CollaboratorsQuery,
  RemoveSelfFromCollaborationAnswer,
  RemoveSelfFromCollaborationRequest,
  SaveCollaboratorsRequest,
  SyncInAnswer,
  SyncInRequest,
  SyncOutAnswer,
  SyncOutNote,
  SyncOutRequest,
  UploadNoteImageAnswer,
  UploadNoteImageForm,
  UploadNoteImageQuery,
} from './notes';
import { NoteHistoryAnswer, NoteHistoryQuery } from './note-history';
import { SyncInContactAnswer, SyncInContactRequest, SyncOutContact, SyncOutContactAnswer, SyncOutContactRequest } from './contacts';
import {
  SyncInFinanceAnswer,
  SyncInFinanceRequest,
  SyncInFinanceTypeAnswer,
  SyncInFinanceTypeRequest,
  SyncOutFinance,
  SyncOutFinanceAnswer,
  SyncOutFinanceRequest,
  SyncOutFinanceType,
  SyncOutFinanceTypeAnswer,
  SyncOutFinanceTypeRequest,
} from './finance';
import {
  AddChatAnswer,
  AddChatRequest,
  ChatRoomAnswer,
  CreateChatRoomRequest,
  GetResponseRequest,
  GetTopicRequest,
  GetTopicsAnswer,
  GetTopicsRequest,
} from './assistant';
import { PushConfigAnswer, PushTokenAnswer, PushTokenRequest } from './push';

/** The features the endpoints belong to; the API document groups them so. */
export type ApiTag = 'Sign-in' | 'Account' | 'Profile' | 'Notes' | 'Collaboration' | 'Contacts' | 'Finance' | 'Assistant' | 'Push';

/** One endpoint of the service: how it is called, what it takes and what it answers. */
export interface Endpoint {
  method: 'GET' | 'POST' | 'PUT';
  /** Below "/api". */
  path: `/${string}`;
  tag: ApiTag;
  summary: string;
  /** The JSON body; absent when the call sends none. */
  body?: TSchema;
  query?: TSchema;
  /** The JSON answer on success; a refusal `{ error }` may come instead. Absent for a stream or a page. */
  answer?: TSchema;
  /**
   * The body is a batch `{ data }` of these records, each checked alone: the body lets any element through,
   * and the answer's `rejected` names the ones this schema refuses, so one bad record never blocks a queue.
   */
  records?: TSchema;
  /** The body is a multipart form. */
  form?: TSchema;
  /** The answer is a stream of server-sent events. */
  stream?: true;
  /** Failures beyond those every endpoint of its kind may answer (400, 401, 412, 413, 415), and what they mean. */
  refusals?: { 403?: string; 429?: string };
}

/** Sign-in attempts, codes and mails are counted per address and account. */
const attempts = { 429: 'Too many attempts: try again later' } as const;

/**
 * Every endpoint of the service, by name. Client and server both take paths and types from here: the server
 * validates with these schemas, the client's API client accepts only these endpoints with these bodies.
 */
export const Api = {
  login: {
    method: 'POST',
    path: '/login',
    tag: 'Sign-in',
    summary: 'Sign in with e-mail and password',
    body: LoginRequest,
    answer: SignInAnswer,
    refusals: attempts,
  },
  loginWithGoogle: {
    method: 'POST',
    path: '/login-with-google',
    tag: 'Sign-in',
    summary: 'Sign in with a Google ID token',
    body: ProviderLoginRequest,
    answer: SignInAnswer,
    refusals: attempts,
  },
  loginWithFacebook: {
    method: 'POST',
    path: '/login-with-facebook',
    tag: 'Sign-in',
    summary: 'Sign in with a Facebook token',
    body: FacebookLoginRequest,
    answer: SignInAnswer,
    refusals: attempts,
  },
  loginWithApple: {
    method: 'POST',
    path: '/login-with-apple',
    tag: 'Sign-in',
    summary: 'Sign in with an Apple ID token',
    body: ProviderLoginRequest,
    query: AppleLoginQuery,
    answer: SignInAnswer,
    refusals: attempts,
  },
  sendOtp: {
    method: 'POST',
    path: '/send-otp',
    tag: 'Sign-in',
    summary: 'Send a sign-in code by SMS',
    body: SendOtpRequest,
    answer: SuccessAnswer,
    refusals: attempts,
  },
  loginWithOtp: {
    method: 'POST',
    path: '/login-with-otp',
    tag: 'Sign-in',
    summary: 'Sign in with a code sent by SMS',
    body: LoginWithOtpRequest,
    answer: SignInAnswer,
    refusals: attempts,
  },
  registerWithEmailPassword: {
    method: 'POST',
    path: '/register-with-email-password',
    tag: 'Sign-in',
    summary: 'Register with e-mail and password',
    body: RegisterRequest,
    answer: SignInAnswer,
    refusals: attempts,
  },
  confirmEmail: {
    method: 'POST',
    path: '/confirm-email',
    tag: 'Account',
    summary: 'Confirm the e-mail address with the mailed code',
    body: ConfirmEmailRequest,
    answer: SuccessAnswer,
    refusals: attempts,
  },
  resendEmailConfirmation: {
    method: 'POST',
    path: '/resend-email-confirmation',
    tag: 'Account',
    summary: 'Mail the confirmation code again',
    answer: SuccessAnswer,
    refusals: attempts,
  },
  resendResetPasswordToken: {
    method: 'POST',
    path: '/resend-reset-password-token',
    tag: 'Account',
    summary: 'Mail a password reset code',
    body: ResetPasswordRecord,
    answer: SuccessAnswer,
    refusals: attempts,
  },
  checkResetToken: {
    method: 'POST',
    path: '/check-reset-token',
    tag: 'Account',
    summary: 'Check a password reset code',
    body: ResetPasswordRecord,
    answer: SuccessAnswer,
    refusals: attempts,
  },
  resetPassword: {
    method: 'POST',
    path: '/reset-password',
    tag: 'Account',
    summary: 'Set a new password with a reset code',
    body: ResetPasswordRecord,
    answer: SuccessAnswer,
    refusals: attempts,
  },
  /** Opened from the mail sent when password sign-in was paused; answers a page, not JSON. */
  unlockSignIn: {
    method: 'GET',
    path: '/unlock-sign-in',
    tag: 'Account',
    summary: 'Open password sign-in again (a mailed link)',
    query: UnlockSignInQuery,
  },
  getAccountType: { method: 'GET', path: '/get-account-type', tag: 'Account', summary: 'How the account signs in', answer: AccountTypeAnswer },
  changePassword: {
    method: 'POST',
    path: '/change-password',
    tag: 'Account',
    summary: 'Change the password',
    body: ChangePasswordRequest,
    answer: SuccessAnswer,
    refusals: attempts,
  },
  deleteAccount: {
    method: 'POST',
    path: '/delete-account',
    tag: 'Account',
    summary: 'Delete the account and its data',
    body: DeleteAccountRequest,
    answer: SuccessAnswer,
  },
  /** Its token and push registration end on every instance. */
  signOut: { method: 'POST', path: '/sign-out', tag: 'Account', summary: 'Sign this device out', answer: SuccessAnswer },
  devices: { method: 'GET', path: '/devices', tag: 'Account', summary: "The user's signed-in devices", answer: DevicesAnswer },
  signOutDevice: {
    method: 'POST',
    path: '/sign-out-device',
    tag: 'Account',
    summary: 'Sign one of the devices out',
    body: SignOutDeviceRequest,
    answer: SuccessAnswer,
  },
  signOutOtherDevices: {
    method: 'POST',
    path: '/sign-out-other-devices',
    tag: 'Account',
    summary: 'Sign every other device out',
    answer: SuccessAnswer,
  },
  user: { method: 'GET', path: '/user', tag: 'Profile', summary: "The user's name and confirmed phone number", answer: UserProfileAnswer },
  isUsernameExist: {
    method: 'POST',
    path: '/is-username-exist',
    tag: 'Profile',
    summary: 'Whether a username is free',
    body: IsUsernameExistRequest,
    answer: SuccessAnswer,
  },
  editUserProfile: {
    method: 'POST',
    path: '/edit-user-profile',
    tag: 'Profile',
    summary: 'Save the username and verified phone',
    body: EditUserProfileRequest,
    answer: EditUserProfileAnswer,
  },
  identitySendPhoneCode: {
    method: 'POST',
    path: '/identity/send-phone-code',
    tag: 'Profile',
    summary: 'Send a code to verify a phone number',
    body: SendPhoneCodeRequest,
    answer: SendPhoneCodeAnswer,
    refusals: attempts,
  },
  identityVerifyPhoneCode: {
    method: 'POST',
    path: '/identity/verify-phone-code',
    tag: 'Profile',
    summary: 'Verify a phone number with its code',
    body: VerifyPhoneCodeRequest,
    answer: VerifyPhoneCodeAnswer,
    refusals: attempts,
  },
  syncOut: {
    method: 'POST',
    path: '/sync-out',
    tag: 'Notes',
    summary: 'Upload a batch of changed notes',
    body: SyncOutRequest,
    records: SyncOutNote,
    answer: SyncOutAnswer,
  },
  syncIn: {
    method: 'POST',
    path: '/sync-in',
    tag: 'Notes',
    summary: 'Download the notes changed after a cursor',
    body: SyncInRequest,
    answer: SyncInAnswer,
  },
  /** A note's earlier versions, newest first, paged. */
  noteHistory: {
    method: 'GET',
    path: '/note-history',
    tag: 'Notes',
    summary: "A note's earlier versions",
    query: NoteHistoryQuery,
    answer: NoteHistoryAnswer,
    refusals: { 403: "You may not read this note's history" },
  },
  uploadNoteImage: {
    method: 'POST',
    path: '/upload-note-image',
    tag: 'Notes',
    summary: "Upload a picture for a note's content",
    query: UploadNoteImageQuery,
    form: UploadNoteImageForm,
    answer: UploadNoteImageAnswer,
    refusals: { 403: 'The note is not yours to change' },
  },
  getCollaborators: {
    method: 'GET',
    path: '/collaborators',
    tag: 'Collaboration',
    summary: "A note's collaborators",
    query: CollaboratorsQuery,
    answer: CollaboratorsAnswer,
    refusals: { 403: 'The note is not shared with you' },
  },
  saveCollaborators: {
    method: 'POST',
    path: '/collaborators',
    tag: 'Collaboration',
    summary: "Change a note's collaborators",
    body: SaveCollaboratorsRequest,
    answer: CollaboratorsAnswer,
    refusals: { 403: 'Only the owner of the note can change its collaborators' },
  },
  removeSelfFromCollaboration: {
    method: 'POST',
    path: '/remove-self-from-collaboration',
    tag: 'Collaboration',
    summary: 'Leave a note shared with you',
    body: RemoveSelfFromCollaborationRequest,
    answer: RemoveSelfFromCollaborationAnswer,
  },
  syncOutContact: {
    method: 'POST',
    path: '/sync-out-contact',
    tag: 'Contacts',
    summary: "Upload a batch of the device's contacts",
    body: SyncOutContactRequest,
    records: SyncOutContact,
    answer: SyncOutContactAnswer,
  },
  syncInContact: {
    method: 'POST',
    path: '/sync-in-contact',
    tag: 'Contacts',
    summary: 'Download the contacts changed after a cursor',
    body: SyncInContactRequest,
    answer: SyncInContactAnswer,
  },
  syncOutFinance: {
    method: 'POST',
    path: '/sync-out-finance',
    tag: 'Finance',
    summary: 'Upload a batch of changed ledger entries',
    body: SyncOutFinanceRequest,
    records: SyncOutFinance,
    answer: SyncOutFinanceAnswer,
  },
  syncInFinance: {
    method: 'POST',
    path: '/sync-in-finance',
    tag: 'Finance',
    summary: 'Download the ledger entries changed after a cursor',
    body: SyncInFinanceRequest,
    answer: SyncInFinanceAnswer,
  },
  syncOutFinanceType: {
    method: 'POST',
    path: '/sync-out-finance-type',
    tag: 'Finance',
    summary: 'Upload a batch of changed entry types',
    body: SyncOutFinanceTypeRequest,
    records: SyncOutFinanceType,
    answer: SyncOutFinanceTypeAnswer,
  },
  syncInFinanceType: {
    method: 'POST',
    path: '/sync-in-finance-type',
    tag: 'Finance',
    summary: 'Download the entry types changed after a cursor',
    body: SyncInFinanceTypeRequest,
    answer: SyncInFinanceTypeAnswer,
  },
  getChatGptTopics: {
    method: 'POST',
    path: '/get-chat-gpt-topics',
    tag: 'Assistant',
    summary: "A page of the user's topics",
    body: GetTopicsRequest,
    answer: GetTopicsAnswer,
  },
  getChatGptTopic: {
    method: 'POST',
    path: '/get-chat-gpt-topic',
    tag: 'Assistant',
    summary: 'One topic with its messages',
    body: GetTopicRequest,
    answer: ChatRoomAnswer,
  },
  createNewChatGptRoom: {
    method: 'POST',
    path: '/create-new-chat-gpt-room',
    tag: 'Assistant',
    summary: 'Start a topic with its first message',
    body: CreateChatRoomRequest,
    answer: ChatRoomAnswer,
  },
  addGptChat: {
    method: 'POST',
    path: '/add-gpt-chat',
    tag: 'Assistant',
    summary: 'Add a message to a topic',
    body: AddChatRequest,
    answer: AddChatAnswer,
  },
  getGptResponse: {
    method: 'POST',
    path: '/get-gpt-response',
    tag: 'Assistant',
    summary: "Stream the assistant's reply",
    body: GetResponseRequest,
    stream: true,
  },
  pushNotification: {
    method: 'PUT',
    path: '/push-notification',
    tag: 'Push',
    summary: "Register the device's push token",
    body: PushTokenRequest,
    answer: PushTokenAnswer,
  },
  /** The web-push public key, made at the server's first start. */
  pushConfig: { method: 'GET', path: '/push-config', tag: 'Push', summary: "The server's web-push public key", answer: PushConfigAnswer },
} as const satisfies Record<string, Endpoint>;

export type ApiName = keyof typeof Api;
export type ApiEndpoint = (typeof Api)[ApiName];

/** The endpoints called with `method` that answer JSON. */
export type JsonEndpoint<M extends Endpoint['method']> = Extract<ApiEndpoint, { method: M; answer: TSchema; form?: undefined }>;

/** What a call sends as its body: a batch of records, a JSON body, or nothing. */
export type ApiBody<E> = E extends { records: infer R extends TSchema }
  ? { data: Static<R>[] }
  : E extends { body: infer B extends TSchema }
    ? Static<B>
    : undefined;

/** The query of a call; undefined when it takes none. */
export type ApiQuery<E> = E extends { query: infer Q extends TSchema } ? Static<Q> : undefined;

/** A success answer, which callers read only once its `error` is absent: a refusal comes as `{ error }`. */
export type ApiAnswer<E> = E extends { answer: infer A extends TSchema } ? Static<A> & { error?: string } : never;
