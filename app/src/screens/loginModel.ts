import { emailCodeInputError, emailInputError, newPasswordInputError } from '../authValidation';

/** The three forms of the sign-in page, in their order. */
export type AuthMode = 'login' | 'register' | 'reset';

/** What the sign-in form holds when it is sent. */
export interface LoginInputs {
  email: string;
  code: string;
  password: string;
  confirmation: string;
}

/** The one message a form of this mode shows before anything is sent, or null when it may go. */
export function loginInputError(mode: AuthMode, inputs: LoginInputs): string | null {
  const { email, code, password, confirmation } = inputs;
  let message = emailInputError(email);
  if (mode === 'login') {
    // An empty password outranks a bad e-mail here: the form asks for what is missing first.
    return password === '' ? '请输入密码' : message;
  }
  message ??= emailCodeInputError(code);
  message ??= newPasswordInputError(password);
  // Compared as typed: a blank the user added is part of the password.
  if (message === null && password !== confirmation) message = '两次输入的密码不一致';
  return message;
}
