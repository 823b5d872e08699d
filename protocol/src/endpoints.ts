/** Every path of the service, relative to "/api/". Client and server both take them from here. */
export const Endpoints = {
  login: '/login',
  loginWithGoogle: '/login-with-google',
  loginWithFacebook: '/login-with-facebook',
  loginWithApple: '/login-with-apple',
  sendOtp: '/send-otp',
  loginWithOtp: '/login-with-otp',
  registerWithEmailPassword: '/register-with-email-password',
  confirmEmail: '/confirm-email',
  resendEmailConfirmation: '/resend-email-confirmation',
  resendResetPasswordToken: '/resend-reset-password-token',
  checkResetToken: '/check-reset-token',
  resetPassword: '/reset-password',
  /** Opened from the mail sent when password sign-in was paused; answers a page, not JSON. */
  unlockSignIn: '/unlock-sign-in',
  getAccountType: '/get-account-type',
  changePassword: '/change-password',
  deleteAccount: '/delete-account',
  /** Signs this device out: its token and push registration end on every instance. */
  signOut: '/sign-out',
  /** The user's signed-in devices. */
  devices: '/devices',
  signOutDevice: '/sign-out-device',
  signOutOtherDevices: '/sign-out-other-devices',
  user: 'user',
  isUsernameExist: '/is-username-exist',
  editUserProfile: '/edit-user-profile',
  identitySendPhoneCode: '/identity/send-phone-code',
  identityVerifyPhoneCode: '/identity/verify-phone-code',
  removeSelfFromCollaboration: '/remove-self-from-collaboration',
  uploadNoteImage: '/upload-note-image',
  collaborators: '/collaborators',
  /** A note's earlier versions, newest first, paged. */
  noteHistory: '/note-history',
  syncOut: '/sync-out',
  syncIn: '/sync-in',
  syncOutContact: '/sync-out-contact',
  syncInContact: '/sync-in-contact',
  syncOutFinance: '/sync-out-finance',
  syncInFinance: '/sync-in-finance',
  syncOutFinanceType: '/sync-out-finance-type',
  syncInFinanceType: '/sync-in-finance-type',
  getChatGptTopics: '/get-chat-gpt-topics',
  getChatGptTopic: '/get-chat-gpt-topic',
  createNewChatGptRoom: '/create-new-chat-gpt-room',
  addGptChat: '/add-gpt-chat',
  getGptResponse: '/get-gpt-response',
  pushNotification: '/push-notification',
  /** The web-push public key, made at the server's first start. */
  pushConfig: '/push-config',
} as const;

/** The server's route for an endpoint: paths are given with or without a leading "/". */
export function routePath(endpoint: string): string {
  return endpoint.startsWith('/') ? endpoint : `/${endpoint}`;
}
