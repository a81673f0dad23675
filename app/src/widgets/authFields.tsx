import { IonButton, IonIcon, IonInput, IonSpinner } from './ionic';
import { eyeOffOutline, eyeOutline, keypadOutline, mailOutline } from 'ionicons/icons';

interface EmailFieldProps {
  id: string;
  value: string;
  disabled: boolean;
  onChange: (value: string) => void;
  /** Keeps autocorrection and spell checking on. */
  suggestions?: boolean;
}

/** The e-mail field with its mail icon, e-mail keyboard and "email" autofill. */
export function EmailField({
  id,
  value,
  disabled,
  onChange,
  suggestions = false,
}: EmailFieldProps) {
  return (
    <IonInput
      id={id}
      name={id}
      className="myq-field"
      label="邮箱"
      labelPlacement="floating"
      fill="outline"
      type="email"
      inputmode="email"
      autocomplete="email"
      autocorrect={suggestions}
      spellcheck={suggestions}
      value={value}
      disabled={disabled}
      onIonInput={(e) => onChange(e.detail.value ?? '')}
    >
      <IonIcon slot="start" icon={mailOutline} aria-hidden="true" />
    </IonInput>
  );
}

interface CodeRowProps {
  id: string;
  value: string;
  /** Fields and buttons are locked while a request runs. */
  locked: boolean;
  onChange: (value: string) => void;
  sendingCode: boolean;
  cooldownSeconds: number;
  onSend: () => void;
}

/** The six-digit code field and, beside it, the send button with its countdown. */
export function CodeRow({
  id,
  value,
  locked,
  onChange,
  sendingCode,
  cooldownSeconds,
  onSend,
}: CodeRowProps) {
  return (
    <div className="myq-code-row">
      <IonInput
        id={id}
        name={id}
        className="myq-field"
        label="6 位验证码"
        labelPlacement="floating"
        fill="outline"
        type="text"
        inputmode="numeric"
        autocomplete="one-time-code"
        maxlength={6}
        counter={false}
        value={value}
        disabled={locked}
        onIonInput={(e) => onChange(e.detail.value ?? '')}
      >
        <IonIcon slot="start" icon={keypadOutline} aria-hidden="true" />
      </IonInput>
      <IonButton
        className="myq-send-code"
        fill="outline"
        disabled={locked || cooldownSeconds > 0}
        onClick={onSend}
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
  );
}

interface SecretFieldProps {
  id: string;
  label: string;
  icon: string;
  autocomplete: 'current-password' | 'new-password';
  obscure: boolean;
  value: string;
  disabled: boolean;
  onChange: (value: string) => void;
  /** Given on the field that carries the visibility toggle. */
  onFlipObscure?: () => void;
}

/** A password field; autocorrection stays off even while shown in clear, so a password is never altered. */
export function SecretField({
  id,
  label,
  icon,
  autocomplete,
  obscure,
  value,
  disabled,
  onChange,
  onFlipObscure,
}: SecretFieldProps) {
  return (
    <IonInput
      id={id}
      name={id}
      className="myq-field"
      label={label}
      labelPlacement="floating"
      fill="outline"
      type={obscure ? 'password' : 'text'}
      autocomplete={autocomplete}
      autocorrect={false}
      autocapitalize="off"
      spellcheck={false}
      value={value}
      disabled={disabled}
      onIonInput={(e) => onChange(e.detail.value ?? '')}
    >
      <IonIcon slot="start" icon={icon} aria-hidden="true" />
      {onFlipObscure && (
        <IonButton
          slot="end"
          fill="clear"
          className="myq-visibility"
          title={obscure ? '显示密码' : '隐藏密码'}
          aria-label={obscure ? '显示密码' : '隐藏密码'}
          onClick={onFlipObscure}
        >
          <IonIcon
            slot="icon-only"
            icon={obscure ? eyeOutline : eyeOffOutline}
            aria-hidden="true"
          />
        </IonButton>
      )}
    </IonInput>
  );
}

/** The red error line and the green info line above a form's main button, each only when set. */
export function AuthMessages({ error, info }: { error: string | null; info: string | null }) {
  return (
    <>
      {error !== null && (
        <p className="myq-error-text" role="alert">
          {error}
        </p>
      )}
      {info !== null && (
        <p className="myq-info-text" role="status">
          {info}
        </p>
      )}
    </>
  );
}
