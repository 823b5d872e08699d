import type { Static, TSchema } from 'typebox';
import { ApiRoutes, type Route } from './api-routes';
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

/** One endpoint of the service: how it is called, what it takes and what it answers. */
export interface Endpoint extends Route {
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
}

/** What each endpoint takes and answers, by the names of `ApiRoutes`. */
const ApiSchemas = {
  login: { body: LoginRequest, answer: SignInAnswer },
  loginWithGoogle: { body: ProviderLoginRequest, answer: SignInAnswer },
  loginWithFacebook: { body: FacebookLoginRequest, answer: SignInAnswer },
  loginWithApple: { body: ProviderLoginRequest, query: AppleLoginQuery, answer: SignInAnswer },
  sendOtp: { body: SendOtpRequest, answer: SuccessAnswer },
  loginWithOtp: { body: LoginWithOtpRequest, answer: SignInAnswer },
  registerWithEmailPassword: { body: RegisterRequest, answer: SignInAnswer },
  confirmEmail: { body: ConfirmEmailRequest, answer: SuccessAnswer },
  resendEmailConfirmation: { answer: SuccessAnswer },
  resendResetPasswordToken: { body: ResetPasswordRecord, answer: SuccessAnswer },
  checkResetToken: { body: ResetPasswordRecord, answer: SuccessAnswer },
  resetPassword: { body: ResetPasswordRecord, answer: SuccessAnswer },
  unlockSignIn: { query: UnlockSignInQuery },
  getAccountType: { answer: AccountTypeAnswer },
  changePassword: { body: ChangePasswordRequest, answer: SuccessAnswer },
  deleteAccount: { body: DeleteAccountRequest, answer: SuccessAnswer },
  signOut: { answer: SuccessAnswer },
  devices: { answer: DevicesAnswer },
  signOutDevice: { body: SignOutDeviceRequest, answer: SuccessAnswer },
  signOutOtherDevices: { answer: SuccessAnswer },
  user: { answer: UserProfileAnswer },
  isUsernameExist: { body: IsUsernameExistRequest, answer: SuccessAnswer },
  editUserProfile: { body: EditUserProfileRequest, answer: EditUserProfileAnswer },
  identitySendPhoneCode: { body: SendPhoneCodeRequest, answer: SendPhoneCodeAnswer },
  identityVerifyPhoneCode: { body: VerifyPhoneCodeRequest, answer: VerifyPhoneCodeAnswer },
  syncOut: { body: SyncOutRequest, records: SyncOutNote, answer: SyncOutAnswer },
  syncIn: { body: SyncInRequest, answer: SyncInAnswer },
  noteHistory: { query: NoteHistoryQuery, answer: NoteHistoryAnswer },
  uploadNoteImage: { query: UploadNoteImageQuery, form: UploadNoteImageForm, answer: UploadNoteImageAnswer },
  getCollaborators: { query: CollaboratorsQuery, answer: CollaboratorsAnswer },
  saveCollaborators: { body: SaveCollaboratorsRequest, answer: CollaboratorsAnswer },
  removeSelfFromCollaboration: { body: RemoveSelfFromCollaborationRequest, answer: RemoveSelfFromCollaborationAnswer },
  syncOutContact: { body: SyncOutContactRequest, records: SyncOutContact, answer: SyncOutContactAnswer },
  syncInContact: { body: SyncInContactRequest, answer: SyncInContactAnswer },
  syncOutFinance: { body: SyncOutFinanceRequest, records: SyncOutFinance, answer: SyncOutFinanceAnswer },
  syncInFinance: { body: SyncInFinanceRequest, answer: SyncInFinanceAnswer },
  syncOutFinanceType: { body: SyncOutFinanceTypeRequest, records: SyncOutFinanceType, answer: SyncOutFinanceTypeAnswer },
  syncInFinanceType: { body: SyncInFinanceTypeRequest, answer: SyncInFinanceTypeAnswer },
  getChatGptTopics: { body: GetTopicsRequest, answer: GetTopicsAnswer },
  getChatGptTopic: { body: GetTopicRequest, answer: ChatRoomAnswer },
  createNewChatGptRoom: { body: CreateChatRoomRequest, answer: ChatRoomAnswer },
  addGptChat: { body: AddChatRequest, answer: AddChatAnswer },
  getGptResponse: { body: GetResponseRequest },
  pushNotification: { body: PushTokenRequest, answer: PushTokenAnswer },
  pushConfig: { answer: PushConfigAnswer },
} as const satisfies { [K in keyof typeof ApiRoutes]: Omit<Endpoint, keyof Route> };

type Contract = { readonly [K in keyof typeof ApiRoutes]: (typeof ApiRoutes)[K] & (typeof ApiSchemas)[K] };

/**
 * Every endpoint of the service, by name. Client and server both take paths and types from here: the server
 * validates with these schemas, the client's API client accepts only these endpoints with these bodies.
 */
export const Api = Object.fromEntries(
  Object.entries(ApiRoutes).map(([name, route]) => [name, { ...route, ...ApiSchemas[name as keyof typeof ApiRoutes] }]),
) as Contract satisfies Record<string, Endpoint>;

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
