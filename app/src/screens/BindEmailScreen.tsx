/*
 * Binds an e-mail address and a password to the account that is already signed in. The form object
 * holds the fields, busy flags, messages and resend countdown, while this page supplies the input
 * checks and the two requests. A successful bind answers with a new credential, which is stored
 * before the page closes with true. A 401 from either request goes to onUnauthorized with the
 * token that request used.
 */
import { IonButton, IonContent, IonPage, IonSpinner } from '../widgets/ionic';
import { lockClosedOutline, refreshCircleOutline } from 'ionicons/icons';
import { useAppServices } from '../appServices';
import { emailCodeInputError, emailInputError, newPasswordInputError } from '../authValidation';
import { ApiException } from '../services/Api';
import { usePage, useStillShown } from '../navigation/navContext';
import { BackTitleBar } from '../widgets/archiveShared';
import { AuthMessages, CodeRow, EmailField, SecretField } from '../widgets/authFields';
import { bindingCredential } from './bindEmailModel';
import { useCodeRequestForm } from './useCodeRequestForm';

/** Inputs of the e-mail binding page, from the home screen. */
export interface BindEmailScreenProps {
  token: string;
  accountId: string;
  /** Stores the new credential; fails with the storage error. */
  onSessionChanged: (token: string, accountId: string) => Promise<void>;
  /**
   * Called for status 401 only, with the refused token.
   */
  onUnauthorized: (token: string) => Promise<void>;
}

/** Binds an e-mail and a password to the signed-in account; closes with true once bound. */
export function BindEmailScreen({
  token,
  accountId,
  onSessionChanged,
  onUnauthorized,
}: BindEmailScreenProps) {
  const { api } = useAppServices();
  const page = usePage();
  const stillShown = useStillShown();

  const form = useCodeRequestForm(stillShown);

  // Takes the token first and returns the failure step for one request, so the token reported is
  // the one that was sent even if the prop changes meanwhile. Failures other than a 401 pass
  // through without action here.
  const handleUnauthorized = (requestToken: string) => async (failure: unknown) => {
    if (failure instanceof ApiException && failure.statusCode === 401) {
      await onUnauthorized(requestToken);
    }
  };

  const sendCode = () => {
    // Fixed once per call so the request and its failure step use the same token.
    const requestToken = token;
    return form.sendCode(
      (email) => api.requestEmailCode(email, 'bind', { token: requestToken }),
      handleUnauthorized(requestToken),
    );
  };

  const bind = () => {
    const { email, code, password, confirmation } = form;
    // The first problem wins, because ?? moves on only when a check gives null. With a malformed
    // e-mail and two different passwords, only the e-mail message is shown; the comparison comes
    // last, after the password itself has passed.
    const invalid =
      emailInputError(email) ??
      emailCodeInputError(code) ??
      newPasswordInputError(password) ??
      (password !== confirmation ? '两次输入的密码不一致' : null);
    const requestToken = token;
    return form.submit(
      invalid,
      async () => {
        // E-mail and code are sent without surrounding spaces, but the password goes exactly as
        // typed, since trimming would set a different one from what the user entered.
        const answer = await api.bindEmail(requestToken, email.trim(), code.trim(), password);
        const credential = bindingCredential(answer, accountId);
        // Awaited before closing: if storing fails, the error leaves this task as the submission's
        // failure and the pop below is not reached, so the page does not report success.
        await onSessionChanged(credential.token, credential.accountId);
        if (stillShown()) page.pop(true);
      },
      handleUnauthorized(requestToken),
    );
  };

  const { email, code, password, confirmation, obscurePassword, sendingCode, cooldownSeconds } =
    form;
  const binding = form.submitting;
  const error = form.errorText;
  const info = form.infoText;
  // Either request blocks the inputs, the send button and the bind button. The resend countdown is
  // not part of this, so the user can type the code and bind while it is still running.
  const locked = binding || sendingCode;

  return (
    <IonPage className="myq-bind-email">
      <BackTitleBar title="绑定邮箱" />
      <IonContent>
        <div className="myq-bind-column">
          <p className="myq-bind-info">
            只为当前账号绑定邮箱并设置密码，不会新建或合并账号。绑定后，当前及其他设备的旧登录凭证将失效。
          </p>
          <form
            className="myq-auth-form"
            noValidate
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and load a new page, losing
              // what was typed. Submitting from the keyboard then takes the same path as the
              // button.
              event.preventDefault();
              void bind();
            }}
          >
            <EmailField
              id="bind-email"
              value={email}
              disabled={locked}
              onChange={(v) => form.setField('email', v)}
            />

            <CodeRow
              id="bind-code"
              value={code}
              locked={locked}
              onChange={(v) => form.setField('code', v)}
              sendingCode={sendingCode}
              cooldownSeconds={cooldownSeconds}
              onSend={() => void sendCode()}
            />

            <SecretField
              id="bind-password"
              label="设置密码"
              icon={lockClosedOutline}
              autocomplete="new-password"
              obscure={obscurePassword}
              value={password}
              disabled={locked}
              onChange={(v) => form.setField('password', v)}
              onFlipObscure={() => form.flipObscure()}
            />
            <SecretField
              id="bind-confirm-password"
              label="再次输入密码"
              icon={refreshCircleOutline}
              autocomplete="new-password"
              obscure={obscurePassword}
              value={confirmation}
              disabled={locked}
              onChange={(v) => form.setField('confirmation', v)}
            />
            <p className="myq-field-hint">6-128 个字符，需同时包含字母和数字</p>

            <AuthMessages error={error} info={info} />

            <IonButton
              className="myq-main-button"
              expand="block"
              disabled={locked}
              onClick={() => void bind()}
            >
              {binding ? <IonSpinner name="crescent" className="myq-white-spinner" /> : '确认绑定'}
            </IonButton>
          </form>
        </div>
      </IonContent>
    </IonPage>
  );
}
