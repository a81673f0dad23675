import { IonIcon } from './ionic';
import { language } from 'ionicons/icons';

/** The app's mark: a gold-gradient rounded square with a white translate icon. */
export function AppLogo({ size, shadow = true }: { size: number; shadow?: boolean }) {
  return (
    <div
      className={shadow ? 'myq-logo myq-logo-shadow' : 'myq-logo'}
      style={{ width: size, height: size, borderRadius: Math.round(size * 0.28) }}
      aria-hidden="true"
    >
      <IonIcon icon={language} style={{ fontSize: Math.round(size * 0.56) }} />
    </div>
  );
}
