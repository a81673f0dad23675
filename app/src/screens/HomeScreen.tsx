/*
 * Shows the start page of the signed-in account and opens the consultation, history and e-mail
 * binding pages from it. A single refresh reads the account and sets both the balance and the
 * visibility of the binding entry; it runs on mount, for a new token and after a consultation or
 * the history closes. The token can change while a request or page is open, so the current one is
 * kept in a ref that the handlers read. One guard shared by the page openers keeps a second page
 * from being pushed meanwhile. A refused token and a confirmed sign-out go to the parent's
 * callbacks.
 */
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactElement,
} from 'react';
import { IonButton, IonContent, IonIcon, IonPage } from '../widgets/ionic';
import {
  chevronForward,
  logOutOutline,
  mailUnreadOutline,
  timeOutline,
  walletOutline,
} from 'ionicons/icons';
import { useAppServices } from '../appServices';
import { accountView, balanceText } from '../models/account';
import { ApiException } from '../services/Api';
import { useNav, useStillShown } from '../navigation/navContext';
import { AppLogo } from '../widgets/AppLogo';
import { DisplayChoices } from '../widgets/DisplayChoices';
import { ModeCard } from '../widgets/ModeCard';
import { AccountPendingUploads } from '../widgets/OutboxMarkers';
import { showRechargeDialog } from '../widgets/Recharge';
import { BindEmailScreenLazy, HistoryScreenLazy, SessionScreenLazy } from './lazyScreens';

/** Inputs of the home screen, handed down by the start-up component. */
export interface HomeScreenProps {
  token: string;
  accountId: string;
  /**
   * Called once the sign-out request has ended, whether it succeeded or not.
   */
  onLogout: () => Promise<void>;
  onSessionChanged: (token: string, accountId: string) => Promise<void>;
  /**
   * Receives the token the refused request was sent with, which may no longer be the current one.
   */
  onUnauthorized: (token: string) => Promise<void>;
}

/** The signed-in doctor's start page: balance, account entries and the consultation card. */
export function HomeScreen(props: HomeScreenProps) {
  const { token, accountId, onLogout, onSessionChanged, onUnauthorized } = props;
  const { api, display } = useAppServices();
  const nav = useNav();
  const stillShown = useStillShown();

  // Null until a refresh has succeeded; the balance text and the recharge dialog are both given
  // the null as it is.
  const [balanceYuan, setBalanceYuan] = useState<number | null>(null);
  // Starts false, so the entry stays hidden until the account data asks for it.
  const [showEmailBinding, setShowEmailBinding] = useState(false);
  // Number of the latest refresh; an answer that belongs to a lower number is dropped.
  const refreshSeq = useRef(0);
  // The token as of the latest commit, for comparing after an await.
  const currentToken = useRef(token);
  // Layout effects run before ordinary effects of the same commit, so the refresh started below
  // for a new token already reads that token here.
  useLayoutEffect(() => {
    currentToken.current = token;
  }, [token]);

  const refresh = useCallback(async () => {
    const seq = ++refreshSeq.current;
    // Taken once, so that the request, the comparison after it and a reported refusal all concern
    // the same token.
    const requestToken = currentToken.current;
    try {
      const view = accountView(await api.account(requestToken));
      // The answer counts only if the page is shown, no later refresh has started and the token is
      // unchanged. If refresh 2 starts while refresh 1 waits, answer 1 finds 2 in the ref and is
      // dropped, so an old balance cannot overwrite a newer one.
      if (!stillShown() || refreshSeq.current !== seq || currentToken.current !== requestToken)
        return;
      setBalanceYuan(view.balanceYuan);
      setShowEmailBinding(view.showEmailBinding);
    } catch (error) {
      // The checks above do not apply here: an overtaken refresh also reports its 401, together
      // with the token that was refused.
      if (error instanceof ApiException && error.statusCode === 401) {
        await onUnauthorized(requestToken);
      }
      // Any other failure leaves the screen as it was; the next refresh tries again.
    }
  }, [api, onUnauthorized, stillShown]);

  // First show, and every new token (an e-mail binding stores a new credential).
  useEffect(() => {
    // The token is a dependency purely as a trigger. refresh reads it from the ref and keeps its
    // identity when only the token changes, so without it a new token would not cause a fetch.
    void refresh();
  }, [token, refresh]);

  // A second tap while a page is being pushed would open a second consultation or list.
  const pushing = useRef(false);
  // A blocked call resolves to undefined at once, and its caller carries on from there.
  const pushOnce = async <R,>(page: ReactElement): Promise<R | undefined> => {
    if (pushing.current) return undefined;
    pushing.current = true;
    try {
      // The await is needed: returning the bare promise would run the finally block immediately
      // and lift the guard while the page is still open.
      return await nav.push<R>(page);
    } finally {
      pushing.current = false;
    }
  };

  // Waits until the consultation page closes, then reads the account again, so the balance shown
  // is current.
  const open = async () => {
    await pushOnce(
      <SessionScreenLazy
        token={currentToken.current}
        accountId={accountId}
        onUnauthorized={onUnauthorized}
      />,
    );
    // After a refusal the home screen is gone with the credential: nothing left to refresh.
    if (stillShown()) void refresh();
  };

  const openHistory = async () => {
    await pushOnce(
      <HistoryScreenLazy
        token={currentToken.current}
        accountId={accountId}
        onUnauthorized={onUnauthorized}
      />,
    );
    if (stillShown()) void refresh();
  };

  // There is no refresh on return: a new credential passed through onSessionChanged comes back as
  // the token prop, and the effect on the token fetches the account.
  const openEmailBinding = async () => {
    const bound = await pushOnce<boolean>(
      <BindEmailScreenLazy
        token={currentToken.current}
        accountId={accountId}
        onSessionChanged={onSessionChanged}
        onUnauthorized={onUnauthorized}
      />,
    );
    // Comparing with true leaves out the undefined that a blocked tap returns.
    if (bound === true && stillShown()) nav.showNotice('邮箱绑定成功，已安全更新登录状态', 4000);
  };

  const confirmLogout = async () => {
    const answer = await nav.showDialog({
      header: '退出登录？',
      buttons: [
        { text: '取消', role: 'cancel' },
        { text: '退出', role: 'confirm', filled: true },
      ],
      backdropDismiss: true,
    });
    // Cancelling or tapping the backdrop gives some other answer, and the doctor stays signed in.
    if (answer !== 'confirm') return;
    // The request needs the credential, so it must finish before onLogout. signOutQuietly swallows
    // its failures, so onLogout is reached even without a connection.
    await signOutQuietly(() => api.logout(currentToken.current));
    await onLogout();
  };

  return (
    <IonPage className="myq-home">
      <IonContent>
        <div className="myq-home-column">
          <header className="myq-home-header">
            <AppLogo size={44} shadow={false} />
            <div className="myq-home-brand">
              <div className="myq-home-name">沐言桥</div>
              <div className="myq-home-tagline">涉外门诊同传助手</div>
            </div>
            <IonButton
              fill="clear"
              className="myq-icon-button"
              title="退出登录"
              aria-label="退出登录"
              onClick={() => void confirmLogout()}
            >
              <IonIcon slot="icon-only" icon={logOutOutline} aria-hidden="true" />
            </IonButton>
          </header>

          <section className="myq-card myq-balance-card" aria-label="账户余额">
            <div className="myq-icon-tile">
              <IonIcon icon={walletOutline} aria-hidden="true" />
            </div>
            <div className="myq-balance-text">
              <div className="myq-balance-label">账户余额</div>
              <div className="myq-balance-amount">{balanceText(balanceYuan)}</div>
            </div>
            <IonButton
              shape="round"
              fill="outline"
              className="myq-recharge-button"
              onClick={() => showRechargeDialog(nav, balanceYuan)}
            >
              充值
            </IonButton>
          </section>

          {showEmailBinding && (
            <HomeEntry
              id="bind-email-entry"
              icon={mailUnreadOutline}
              title="绑定邮箱"
              line="启用密码登录与找回，历史档案仍归属当前账号"
              onOpen={() => void openEmailBinding()}
            />
          )}

          <HomeEntry
            icon={timeOutline}
            title="历史问诊"
            line="查看、筛选与导出历史档案"
            onOpen={() => void openHistory()}
          />
          <AccountPendingUploads accountId={accountId} />

          {display && <DisplayChoices settings={display} />}

          <h2 className="myq-section-label">开始问诊</h2>

          <div className="myq-mode-slot">
            <ModeCard open={() => void open()} />
          </div>

          <p className="myq-version">v0.5.0 · 内测版</p>
        </div>
      </IonContent>
    </IonPage>
  );
}

/** One tappable row of the home screen: icon tile, title with its line, chevron. */
function HomeEntry(props: {
  /**
   * Set for the e-mail entry alone; when it is left out the button has no id attribute.
   */
  id?: string;
  icon: string;
  title: string;
  line: string;
  onOpen: () => void;
}) {
  // The row is a real button, so it can be reached and pressed from the keyboard. Its parts are
  // spans because a button may not contain block elements such as div.
  return (
    <button type="button" id={props.id} className="myq-card myq-entry" onClick={props.onOpen}>
      <span className="myq-icon-tile">
        <IonIcon icon={props.icon} aria-hidden="true" />
      </span>
      <span className="myq-entry-text">
        <span className="myq-entry-title">{props.title}</span>
        <span className="myq-entry-line">{props.line}</span>
      </span>
      <IonIcon className="myq-entry-chevron" icon={chevronForward} aria-hidden="true" />
    </button>
  );
}

/** Runs the sign-out request; the credential is removed whatever its outcome, so every failure is dropped. */
async function signOutQuietly(request: () => Promise<void>): Promise<void> {
  try {
    // Both the call and the await are inside the try, so an immediate throw and a later rejection
    // are caught alike.
    await request();
  } catch {
    // A failed or timed-out sign-out must not keep the doctor signed in on this device.
  }
}
