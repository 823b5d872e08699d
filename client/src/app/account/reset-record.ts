import type { ResetPasswordRecord } from '@tavo/protocol';

/** The one record the reset screens send whole, with the members not yet known as empty texts. */
export function resetRecord(fields: Partial<ResetPasswordRecord>): ResetPasswordRecord {
  return {
    email: fields.email ?? '',
    confirmPassword: fields.confirmPassword ?? '',
    password: fields.password ?? '',
    resetPasswordToken: fields.resetPasswordToken ?? '',
  };
}
