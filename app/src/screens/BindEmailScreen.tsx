import { useRef, useState } from 'react';
import { IonButton, IonContent, IonPage, IonSpinner } from '../widgets/ionic';
import { lockClosedOutline, refreshCircleOutline } from 'ionicons/icons';
import { useAppServices } from '../appServices';
import { emailCodeInputError, emailInputError, newPasswordInputError } from '../authValidation';
import { ApiException } from '../services/Api';
import { usePage, useStillShown } from '../navigation/navContext';
import { BackTitleBar } from '../widgets/archiveShared';
import {
  AuthMessages,
  CodeRow,
  EmailField,
  SecretField,
  useCodeCooldown,
} from '../widgets/authFields';
import { errorText, messageOf } from './authAnswers';
import { bindingCredential } from './bindEmailModel';

/** Inputs of the e-mail binding page, from the home screen. */
export interface BindEmailScreenProps {
  token: string;
  accountId: string;
  /** Stores the new credential; fails with the storage error. */
  onSessionChanged: (token: string, accountId: string) => Promise<void>;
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

  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [binding, setBinding] = useState(false);
  const [sendingCode, setSendingCode] = useState(false);
  const [obscurePassword, setObscurePassword] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [info, setInfo] = useState<string | null>(null);

  // Mirrors of the busy flags, read synchronously so a double tap cannot start two requests.
  const busy = useRef({ binding: false, sendingCode: false });

  const { cooldownSeconds, startResendCooldown } = useCodeCooldown(stillShown);

  const handleUnauthorized = async (failure: unknown, requestToken: string) => {
    if (failure instanceof ApiException && failure.statusCode === 401) {
      await onUnauthorized(requestToken);
    }
  };

  const sendCode = async () => {
    if (busy.current.binding || busy.current.sendingCode || cooldownSeconds > 0) return;
    const invalid = emailInputError(email);
    if (invalid !== null) {
      setError(invalid);
      return;
    }
    const requestToken = token;
    busy.current.sendingCode = true;
    setSendingCode(true);
    setError(null);
    setInfo(null);
    try {
      const answer = await api.requestEmailCode(email.trim(), 'bind', { token: requestToken });
      if (!stillShown()) return;
      setInfo(messageOf(answer, '如果该邮箱可执行此操作，验证码已发送'));
      startResendCooldown();
    } catch (failure) {
      await handleUnauthorized(failure, requestToken);
      if (stillShown()) setError(errorText(failure));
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
      setError(invalid);
      setInfo(null);
      return;
    }
    const requestToken = token;
    busy.current.binding = true;
    setBinding(true);
    setError(null);
    setInfo(null);
    try {
      const answer = await api.bindEmail(requestToken, email.trim(), code.trim(), password);
      const credential = bindingCredential(answer, accountId);
      await onSessionChanged(credential.token, credential.accountId);
      if (stillShown()) page.pop(true);
    } catch (failure) {
      await handleUnauthorized(failure, requestToken);
      if (stillShown()) setError(errorText(failure));
    } finally {
      busy.current.binding = false;
      if (stillShown()) setBinding(false);
    }
  };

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
              event.preventDefault();
              void bind();
            }}
          >
            <EmailField id="bind-email" value={email} disabled={locked} onChange={setEmail} />

            <CodeRow
              id="bind-code"
              value={code}
              locked={locked}
              onChange={setCode}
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
              onChange={setPassword}
              onFlipObscure={() => setObscurePassword((o) => !o)}
            />
            <SecretField
              id="bind-confirm-password"
              label="再次输入密码"
              icon={refreshCircleOutline}
              autocomplete="new-password"
              obscure={obscurePassword}
              value={confirmation}
              disabled={locked}
              onChange={setConfirmation}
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
