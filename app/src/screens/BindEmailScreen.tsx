import { useCallback, useEffect, useRef, useState } from 'react';
import { IonButton, IonContent, IonIcon, IonInput, IonPage, IonSpinner } from '@ionic/react';
import {
  eyeOffOutline,
  eyeOutline,
  keypadOutline,
  lockClosedOutline,
  mailOutline,
  refreshCircleOutline,
} from 'ionicons/icons';
import { useAppServices } from '../appServices';
import { emailCodeInputError, emailInputError, newPasswordInputError } from '../authValidation';
import { ApiException } from '../services/Api';
import type { JsonObject } from '../services/Api';
import { textForm } from '../services/httpText';
import { usePage, useStillShown } from '../navigation/navContext';
import { BackTitleBar } from '../widgets/archiveShared';
import { bindingCredential } from './bindEmailModel';

/** Inputs of the e-mail binding page, from the home screen. */
export interface BindEmailScreenProps {
  token: string;
  accountId: string;
  /** Stores the new credential; fails with the storage error. */
  onSessionChanged: (token: string, accountId: string) => Promise<void>;
  onUnauthorized: (token: string) => Promise<void>;
}

const cooldownStart = 60;

function failureText(error: unknown): string {
  if (error instanceof ApiException) return error.detail;
  if (error instanceof Error) return error.message;
  return String(error);
}

function messageOf(answer: JsonObject, fallback: string): string {
  const message = answer['message'];
  return message === undefined || message === null ? fallback : textForm(message);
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

  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [cooldownSeconds, setCooldownSeconds] = useState(0);
  const [binding, setBinding] = useState(false);
  const [sendingCode, setSendingCode] = useState(false);
  const [obscurePassword, setObscurePassword] = useState(true);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [infoText, setInfoText] = useState<string | null>(null);

  const cooldownTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  // Mirrors of the busy flags, read synchronously so a double tap cannot start two requests.
  const busy = useRef({ binding: false, sendingCode: false });

  const stopCooldown = useCallback(() => {
    if (cooldownTimer.current !== null) clearInterval(cooldownTimer.current);
    cooldownTimer.current = null;
  }, []);

  useEffect(() => stopCooldown, [stopCooldown]);

  const startResendCooldown = useCallback(() => {
    stopCooldown();
    setCooldownSeconds(cooldownStart);
    let left = cooldownStart;
    const timer = setInterval(() => {
      if (!stillShown()) {
        clearInterval(timer);
        return;
      }
      if (left > 1) {
        left -= 1;
      } else {
        left = 0;
        clearInterval(timer);
        if (cooldownTimer.current === timer) cooldownTimer.current = null;
      }
      setCooldownSeconds(left);
    }, 1000);
    cooldownTimer.current = timer;
  }, [stillShown, stopCooldown]);

  const handleUnauthorized = async (error: unknown, requestToken: string) => {
    if (error instanceof ApiException && error.statusCode === 401) {
      await onUnauthorized(requestToken);
    }
  };

  const sendCode = async () => {
    if (busy.current.binding || busy.current.sendingCode || cooldownSeconds > 0) return;
    const invalid = emailInputError(email);
    if (invalid !== null) {
      setErrorText(invalid);
      return;
    }
    const requestToken = token;
    busy.current.sendingCode = true;
    setSendingCode(true);
    setErrorText(null);
    setInfoText(null);
    try {
      const answer = await api.requestEmailCode(email.trim(), 'bind', { token: requestToken });
      if (!stillShown()) return;
      setInfoText(messageOf(answer, '如果该邮箱可执行此操作，验证码已发送'));
      startResendCooldown();
    } catch (failure) {
      await handleUnauthorized(failure, requestToken);
      if (stillShown()) setErrorText(failureText(failure));
    } finally {
      busy.current.sendingCode = false;
      if (stillShown()) setSendingCode(false);
    }
  };

  const validate = (): string | null =>
    emailInputError(email) ??
    emailCodeInputError(code) ??
    newPasswordInputError(password) ??
    (password !== confirmation ? '两次输入的密码不一致' : null);

  const bind = async () => {
    if (busy.current.binding || busy.current.sendingCode) return;
    const invalid = validate();
    if (invalid !== null) {
      setErrorText(invalid);
      setInfoText(null);
      return;
    }
    const requestToken = token;
    busy.current.binding = true;
    setBinding(true);
    setErrorText(null);
    setInfoText(null);
    try {
      const answer = await api.bindEmail(requestToken, email.trim(), code.trim(), password);
      const credential = bindingCredential(answer, accountId);
      await onSessionChanged(credential.token, credential.accountId);
      if (stillShown()) page.pop(true);
    } catch (failure) {
      await handleUnauthorized(failure, requestToken);
      if (stillShown()) setErrorText(failureText(failure));
    } finally {
      busy.current.binding = false;
      if (stillShown()) setBinding(false);
    }
  };

  const locked = binding || sendingCode;
  const secretType = obscurePassword ? 'password' : 'text';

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
              event.preventDefault();
              void bind();
            }}
          >
            <IonInput
              id="bind-email"
              name="bind-email"
              className="myq-field"
              label="邮箱"
              labelPlacement="floating"
              fill="outline"
              type="email"
              inputmode="email"
              autocomplete="email"
              value={email}
              disabled={locked}
              onIonInput={(e) => setEmail(e.detail.value ?? '')}
            >
              <IonIcon slot="start" icon={mailOutline} aria-hidden="true" />
            </IonInput>

            <div className="myq-code-row">
              <IonInput
                id="bind-code"
                name="bind-code"
                className="myq-field"
                label="6 位验证码"
                labelPlacement="floating"
                fill="outline"
                type="text"
                inputmode="numeric"
                autocomplete="one-time-code"
                maxlength={6}
                counter={false}
                value={code}
                disabled={locked}
                onIonInput={(e) => setCode(e.detail.value ?? '')}
              >
                <IonIcon slot="start" icon={keypadOutline} aria-hidden="true" />
              </IonInput>
              <IonButton
                className="myq-send-code"
                fill="outline"
                disabled={locked || cooldownSeconds > 0}
                onClick={() => void sendCode()}
              >
                {sendingCode ? (
                  <IonSpinner name="crescent" className="myq-small-spinner" />
                ) : cooldownSeconds > 0 ? (
                  `${cooldownSeconds}s 后重发`
                ) : (
                  '发送验证码'
                )}
              </IonButton>
            </div>

            <SecretField
              id="bind-password"
              label="设置密码"
              icon={lockClosedOutline}
              type={secretType}
              value={password}
              disabled={locked}
              onChange={setPassword}
              toggle={{ obscure: obscurePassword, flip: () => setObscurePassword((o) => !o) }}
            />
            <SecretField
              id="bind-confirm-password"
              label="再次输入密码"
              icon={refreshCircleOutline}
              type={secretType}
              value={confirmation}
              disabled={locked}
              onChange={setConfirmation}
            />
            <p className="myq-field-hint">6-128 个字符，需同时包含字母和数字</p>

            {errorText !== null && (
              <p className="myq-error-text" role="alert">
                {errorText}
              </p>
            )}
            {infoText !== null && (
              <p className="myq-info-text" role="status">
                {infoText}
              </p>
            )}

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

interface SecretFieldProps {
  id: string;
  label: string;
  icon: string;
  type: 'password' | 'text';
  value: string;
  disabled: boolean;
  onChange: (value: string) => void;
  toggle?: { obscure: boolean; flip: () => void };
}

/** A new-password field; autocorrection stays off even while shown in clear, so a password is never altered. */
function SecretField({
  id,
  label,
  icon,
  type,
  value,
  disabled,
  onChange,
  toggle,
}: SecretFieldProps) {
  return (
    <IonInput
      id={id}
      name={id}
      className="myq-field"
      label={label}
      labelPlacement="floating"
      fill="outline"
      type={type}
      autocomplete="new-password"
      autocorrect={false}
      autocapitalize="off"
      spellcheck={false}
      value={value}
      disabled={disabled}
      onIonInput={(e) => onChange(e.detail.value ?? '')}
    >
      <IonIcon slot="start" icon={icon} aria-hidden="true" />
      {toggle && (
        <IonButton
          slot="end"
          fill="clear"
          className="myq-visibility"
          title={toggle.obscure ? '显示密码' : '隐藏密码'}
          aria-label={toggle.obscure ? '显示密码' : '隐藏密码'}
          onClick={toggle.flip}
        >
          <IonIcon
            slot="icon-only"
            icon={toggle.obscure ? eyeOutline : eyeOffOutline}
            aria-hidden="true"
          />
        </IonButton>
      )}
    </IonInput>
  );
}
