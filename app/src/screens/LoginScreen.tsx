/*
 * Draws one form for signing in, registering and resetting a password, and turns the service's
 * answers into a stored credential. The mode state picks the fields, the texts and the request,
 * while useCodeRequestForm holds the typed values, the messages, the cooldown and the busy flags.
 * A submission hands the form both the input error for the mode and the request to make. Login and
 * registration answers pass through credentialOf to onLoggedIn, whereas a reset yields no session
 * and brings the form back to login.
 */
import { useState } from 'react';
import { IonButton, IonContent, IonPage, IonSpinner } from '../widgets/ionic';
import { lockClosedOutline, refreshCircleOutline } from 'ionicons/icons';
import { useAppServices } from '../appServices';
import { ApiException, type JsonObject } from '../services/Api';
import { useStillShown } from '../navigation/navContext';
import { AppLogo } from '../widgets/AppLogo';
import { AuthMessages, CodeRow, EmailField, SecretField } from '../widgets/authFields';
import { answerCredential, messageOf } from './authAnswers';
import { loginInputError, type AuthMode } from './loginModel';
import { useCodeRequestForm } from './useCodeRequestForm';

/** Inputs of the sign-in page. */
export interface LoginScreenProps {
  /** Stores the new credential; fails with the storage error. */
  onLoggedIn: (token: string, accountId: string) => Promise<void>;
  /** Why the doctor has to sign in again, if the app knows. */
  notice?: string | null;
}

const subtitles: Record<AuthMode, string> = {
  login: '使用邮箱和密码登录',
  register: '验证邮箱并创建账号',
  reset: '通过邮箱验证码重置密码',
};

const submitLabels: Record<AuthMode, string> = {
  login: '登 录',
  register: '注册并登录',
  reset: '重置密码',
};

/** Token and account id of a login or registration answer; throws when either is missing. */
export function credentialOf(answer: JsonObject): { token: string; accountId: string } {
  const credential = answerCredential(answer);
  // The parts arrive trimmed, so an account id of two spaces is refused here like an absent one.
  // The null status tells callers that the content of the answer was unusable, not that the
  // service refused the request.
  if (credential.token === '' || credential.accountId === '') {
    throw new ApiException('登录响应缺少账号信息，请重试', null);
  }
  return credential;
}

/** Sign-in, registration and password reset on one page. */
export function LoginScreen({ onLoggedIn, notice }: LoginScreenProps) {
  const { api } = useAppServices();
  const stillShown = useStillShown();

  const [mode, setMode] = useState<AuthMode>('login');
  const form = useCodeRequestForm(stillShown);

  // The mode links stay enabled during a request, so the locked check here is what holds the mode
  // still. After it, the cooldown, the secrets and both messages go, since they belong to the mode
  // being left.
  const switchMode = (next: AuthMode) => {
    if (form.locked) return;
    form.clearCooldown();
    setMode(next);
    form.clearSecrets();
    form.setTexts(null, null);
  };

  // Waits for the storing as well, so a storage error from onLoggedIn rejects the submitted action
  // just as a failed request does. An answer without a usable credential throws before anything is
  // stored.
  const establishSession = async (answer: JsonObject) => {
    const { token, accountId } = credentialOf(answer);
    await onLoggedIn(token, accountId);
  };

  const submit = () => {
    const { email, code, password, confirmation } = form;
    // Only the email and the code are trimmed. The password goes out exactly as typed, because
    // spaces at its ends are part of it.
    const trimmedEmail = email.trim();
    const trimmedCode = code.trim();
    return form.submit(loginInputError(mode, { email, code, password, confirmation }), async () => {
      if (mode === 'login') {
        await establishSession(await api.login(trimmedEmail, password));
      } else if (mode === 'register') {
        await establishSession(await api.register(trimmedEmail, trimmedCode, password));
      } else {
        const answer = await api.resetPassword(trimmedEmail, trimmedCode, password);
        // The page may have closed while the reset was being answered; the steps below only change
        // what it shows, so they are skipped then.
        if (!stillShown()) return;
        form.clearCooldown();
        // The doctor signs in with the new password next. The success text is set after the mode
        // and the secrets have changed, and falls back to the fixed sentence given to messageOf.
        setMode('login');
        form.clearSecrets();
        form.setTexts(null, messageOf(answer, '密码已重置，请使用新密码登录'));
      }
    });
  };

  // The purpose sent along separates a reset code from a registration code. Login mode also maps
  // to 'register', but it draws no code row, so that case is not reached from the page.
  const sendCode = () =>
    form.sendCode((email) => api.requestEmailCode(email, mode === 'reset' ? 'reset' : 'register'));

  const { email, code, password, confirmation, obscurePassword, submitting, sendingCode } = form;
  const { cooldownSeconds } = form;
  const error = form.errorText;
  const info = form.infoText;
  // Either request disables the fields and the main button, so what was sent cannot be edited
  // while its answer is pending.
  const locked = submitting || sendingCode;
  const withCode = mode !== 'login';

  return (
    <IonPage className="myq-login">
      <IonContent>
        <div className="myq-auth-column">
          <AppLogo size={72} />
          <h1 className="myq-auth-title">沐言桥</h1>
          <p className="myq-auth-subtitle">{subtitles[mode]}</p>
          {notice && (
            <p className="myq-login-notice" role="alert">
              {notice}
            </p>
          )}

          <form
            className="myq-auth-form"
            noValidate
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and load a new page, losing
              // the typed values.
              event.preventDefault();
              void submit();
            }}
          >
            <EmailField
              id="auth-email"
              value={email}
              disabled={locked}
              onChange={(v) => form.setField('email', v)}
              suggestions
            />

            {withCode && (
              <CodeRow
                id="auth-code"
                value={code}
                locked={locked}
                onChange={(v) => form.setField('code', v)}
                sendingCode={sendingCode}
                cooldownSeconds={cooldownSeconds}
                onSend={() => void sendCode()}
              />
            )}

            <SecretField
              id="auth-password"
              label={mode === 'login' ? '密码' : '设置新密码'}
              icon={lockClosedOutline}
              autocomplete={mode === 'login' ? 'current-password' : 'new-password'}
              obscure={obscurePassword}
              value={password}
              disabled={locked}
              onChange={(v) => form.setField('password', v)}
              onFlipObscure={() => form.flipObscure()}
            />

            {withCode && (
              <>
                <SecretField
                  id="auth-confirm-password"
                  label="再次输入新密码"
                  icon={refreshCircleOutline}
                  autocomplete="new-password"
                  obscure={obscurePassword}
                  value={confirmation}
                  disabled={locked}
                  onChange={(v) => form.setField('confirmation', v)}
                />
                <p className="myq-field-hint">6-128 个字符，需同时包含字母和数字</p>
              </>
            )}

            <AuthMessages error={error} info={info} />

            <IonButton
              className="myq-main-button"
              expand="block"
              disabled={locked}
              onClick={() => void submit()}
            >
              {submitting ? (
                <IonSpinner name="crescent" className="myq-white-spinner" />
              ) : (
                submitLabels[mode]
              )}
            </IonButton>
          </form>

          {mode === 'login' ? (
            <div className="myq-mode-links">
              <IonButton fill="clear" size="small" onClick={() => switchMode('register')}>
                注册账号
              </IonButton>
              <IonButton fill="clear" size="small" onClick={() => switchMode('reset')}>
                忘记密码
              </IonButton>
            </div>
          ) : (
            <div className="myq-mode-links myq-mode-links-single">
              <IonButton fill="clear" size="small" onClick={() => switchMode('login')}>
                返回登录
              </IonButton>
            </div>
          )}

          <p className="myq-auth-note">验证邮件只包含验证码与安全提示，不包含问诊或历史档案内容</p>
        </div>
      </IonContent>
    </IonPage>
  );
}
