// The screen shown while nobody is signed in: phone number, picture captcha, then an SMS code or a password.
import { ArrowRight, Check, LoaderCircle, LogIn, RefreshCw, TriangleAlert } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type CSSProperties, type KeyboardEvent, type ReactNode } from 'react';
import { toast } from 'sonner';
import type { SessionUser } from '../../common/service-records';
import { apiClient } from '../cloud/api-client';
import { desktopBridge, hasDesktopBridge } from '../cloud/bridge-accessor';
import { BrandMark } from './brand-mark';
import { cn } from './cn';
import {
  PRODUCT_SITE,
  SIGN_IN_MESSAGES,
  SIGN_IN_THEME,
  SIGN_IN_THEME_NAME,
  SMS_COUNTDOWN_SECONDS,
  captchaImageSource,
  digitsOnly,
  friendlyNetworkError,
  sendCodeRefusal,
  signInRefusal,
  signInThemeVariables,
  type SignInMode,
} from './sign-in';

// The settings provider pushes the app theme right after the page starts; the sign-in colours go after it.
const TITLE_BAR_REPEAT_MS = 200;

/**
 * Each text doubles as its own React key in the list below, so two identical entries would clash.
 */
const POINTS = ['客户不用注册，也无需下载', '意见自动归图，不用手动整理', '一键导入 PS，修改要求一起带进去', '原片和版本留在本地，确认定稿有记录'];

/**
 * Runs twice, at mount and again TITLE_BAR_REPEAT_MS later, so it has to be harmless to repeat.
 * Without the desktop bridge it returns at once. Neither a synchronous throw nor a rejected
 * promise gets out: the try catches the first, and the catch on the promise the second.
 */
function pushTitleBar() {
  if (!hasDesktopBridge()) return;
  try {
    const appearance = desktopBridge().appearance;
    // a refused colour changes nothing on the screen
    void appearance?.setTitleBar(SIGN_IN_THEME_NAME)?.catch(() => undefined);
  } catch {
    // an older shell without the group: nothing to colour
  }
}

/**
 * The control sits inside the label, which ties the caption to it without an id. A label belongs
 * to the first control within it, so where a field also holds a button, the input has to stay in
 * front. Otherwise a click on the caption would press the button.
 */
function Field({ label, children }: { label: string; children: ReactNode }) {
  return (
    <label className="block">
      <span className="mb-1.5 block text-xs font-medium text-(--si-label)">{label}</span>
      {children}
    </label>
  );
}

/**
 * The colours come from `--si-` variables that the screen's root element sets, so this class list
 * only has its colours inside that element.
 */
const INPUT =
  'h-10 w-full rounded-lg border border-(--si-fieldBorder) bg-(--si-fieldBg) px-3 text-sm text-(--si-text) outline-none placeholder:text-(--si-subtle) focus:border-(--si-accent) focus:ring-2 focus:ring-(--si-ring)';

/**
 * Both modes share the phone and the picture captcha. A successful sign-in hands the user to
 * onAuthenticated and changes nothing else here, so it is up to the parent to take the screen
 * away.
 */
export function SignInScreen({ onAuthenticated }: { onAuthenticated: (user: SessionUser) => void }) {
  const [mode, setMode] = useState<SignInMode>('code');
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [smsCode, setSmsCode] = useState('');
  const [inviteCode, setInviteCode] = useState('');
  // This only ever turns true. The invite field also stays open while inviteCode holds text, so a
  // typed code is never hidden behind the link in code mode.
  const [inviteShown, setInviteShown] = useState(false);
  const [captchaCode, setCaptchaCode] = useState('');
  // Arrives together with the picture and identifies it to the service. It is sent back beside the
  // typed characters, so the two must come from the same challenge.
  const [captchaToken, setCaptchaToken] = useState('');
  const [captchaSvg, setCaptchaSvg] = useState('');
  const [captchaLoading, setCaptchaLoading] = useState(false);
  // Set once an SMS has been sent with this picture, and cleared only when a new picture arrives.
  // It blocks another SMS and a password sign-in, but not a code sign-in.
  const [captchaSpent, setCaptchaSpent] = useState(false);
  const [countdown, setCountdown] = useState(0);
  // Empty text means idle. Either other value disables the submit button, while the SMS button
  // looks only at 'code'. The value also picks which of the two buttons shows the spinner.
  const [busy, setBusy] = useState<'' | 'code' | 'submit'>('');
  const [error, setError] = useState('');
  // A ref, not state, because code resuming after an await must see the present value and not the
  // one its render captured. The async functions check it before touching state.
  const mounted = useRef(true);

  // Pass true to wipe the message on screen, and false when the reload follows a failure whose
  // message must stay readable. A failed load writes its own message in both cases. The empty
  // dependency list keeps the function's identity stable; without that the mount effect would run
  // again after each render and keep requesting pictures.
  const loadCaptcha = useCallback(async (clearError: boolean) => {
    if (clearError) setError('');
    setCaptchaLoading(true);
    try {
      const challenge = await apiClient.authCaptcha();
      if (!mounted.current) return;
      // Token, picture, typed characters and spent flag change together, because characters read
      // from the old picture mean nothing for the new one. The old picture stays visible until
      // this point, since starting a load does not clear it.
      setCaptchaToken(challenge.token);
      setCaptchaSvg(challenge.svg);
      setCaptchaCode('');
      setCaptchaSpent(false);
    } catch (failure) {
      if (!mounted.current) return;
      // With no picture the captcha button falls back to its retry label. The spent flag is left
      // alone, so a used captcha remains used until a load succeeds.
      setCaptchaSvg('');
      setError(friendlyNetworkError(failure));
    } finally {
      // The early returns above still pass through here, so the mounted check has to be repeated.
      if (mounted.current) setCaptchaLoading(false);
    }
  }, []);

  useEffect(() => {
    // Set here and not only as the ref's initial value: React's Strict Mode runs the effect, its
    // cleanup and the effect again in development. After that cleanup the ref would stay false and
    // each captcha answer would be dropped.
    mounted.current = true;
    pushTitleBar();
    const again = setTimeout(pushTitleBar, TITLE_BAR_REPEAT_MS);
    void loadCaptcha(true);
    // Clearing the timer keeps the second title bar push from recolouring the window once the
    // screen has gone.
    return () => {
      mounted.current = false;
      clearTimeout(again);
    };
  }, [loadCaptcha]);

  // The effect depends on this boolean and not on the number, so one interval serves the whole
  // countdown. From 60 to 59 it stays true and nothing restarts; from 1 to 0 it turns false and
  // the cleanup stops the interval.
  const counting = countdown > 0;
  useEffect(() => {
    if (!counting) return;
    const timer = setInterval(() => {
      // The updater form is needed because the interval's closure keeps the countdown of the
      // render that started it. Computing from that value would give 59 on every tick. The floor
      // at 0 covers a tick that fires before the cleanup.
      setCountdown((value) => Math.max(0, value - 1));
    }, 1000);
    return () => clearInterval(timer);
  }, [counting]);

  // Remembers the value of the previous run, to tell a countdown that has just ended from one that
  // never began. At mount both are 0 and nothing loads; when 1 becomes 0 a new picture is fetched,
  // which also clears captchaSpent and frees the SMS button.
  const previousCountdown = useRef(0);
  useEffect(() => {
    if (previousCountdown.current > 0 && countdown === 0) void loadCaptcha(false);
    // Must come after the comparison, or the previous value would always equal the current one and
    // the reload would never happen.
    previousCountdown.current = countdown;
  }, [countdown, loadCaptcha]);

  // Choosing the current mode again does nothing, so typed text survives a stray click. A real
  // change drops the password and SMS code but keeps the phone, the invite code and a running
  // countdown. The new picture also lifts captchaSpent, which would otherwise refuse a password
  // sign-in right after an SMS was sent.
  function changeMode(next: SignInMode) {
    if (next === mode) return;
    setMode(next);
    setPassword('');
    setSmsCode('');
    setError('');
    void loadCaptcha(true);
  }

  // Local checks come first and cost no request. Success starts the countdown and marks the
  // picture as used; failure shows the message and fetches another picture.
  async function sendSmsCode() {
    const refusal = sendCodeRefusal({ phone, captchaCode, captchaSpent });
    if (refusal) {
      setError(refusal);
      return;
    }
    setBusy('code');
    setError('');
    try {
      const answer = await apiClient.authSendCode({ phone, captchaToken, captchaCode });
      if (!mounted.current) return;
      // The two flags lock the SMS button for different spans: the countdown for its 60 seconds,
      // captchaSpent until the picture requested at the end of it has arrived.
      setCountdown(SMS_COUNTDOWN_SECONDS);
      setCaptchaSpent(true);
      // An answer without a message, or with an empty one, falls back to the fixed text.
      toast.success(answer?.message || SIGN_IN_MESSAGES.codeSent);
    } catch (failure) {
      if (!mounted.current) return;
      setError(friendlyNetworkError(failure));
      // False keeps the message set on the line before; true would erase it before anyone could
      // read it.
      void loadCaptcha(false);
    } finally {
      if (mounted.current) setBusy('');
    }
  }

  // Reached from the form's submit and from Enter in the password field. Nothing is sent until
  // signInRefusal returns empty text.
  async function submitSignIn() {
    const refusal = signInRefusal({ mode, phone, smsCode, password, captchaCode, captchaToken, captchaSpent });
    if (refusal) {
      setError(refusal);
      return;
    }
    setBusy('submit');
    setError('');
    try {
      // An invite of only spaces trims to empty text, and the spread below then leaves the
      // inviteCode key out of the request. ' AB ' is sent as 'AB'. The password is sent exactly as
      // typed, since spaces can be part of it.
      const invite = inviteCode.trim();
      const answer =
        mode === 'code'
          ? await apiClient.authPhone({ phone, code: smsCode.trim(), ...(invite ? { inviteCode: invite } : {}), registeredVia: 'desktop' })
          : await apiClient.authPassword({ phone, password, captchaToken, captchaCode });
      if (!mounted.current) return;
      // The strict comparison means an answer without the created field counts as an ordinary
      // sign-in.
      toast.success(answer.created === true ? SIGN_IN_MESSAGES.created : SIGN_IN_MESSAGES.signedIn);
      // This call sits inside the try, so an error thrown synchronously by the parent's handler
      // appears in the error box like a failed request.
      onAuthenticated(answer.user);
    } catch (failure) {
      if (!mounted.current) return;
      const message = friendlyNetworkError(failure);
      setError(message);
      // The picture is replaced only when the message names the picture captcha; after other
      // failures the typed characters stay for the next try. The test relies on
      // friendlyNetworkError passing the service's wording through, so rewording that message also
      // changes this behaviour.
      if (message.includes('图形验证码')) void loadCaptcha(false);
    } finally {
      if (mounted.current) setBusy('');
    }
  }

  // The page must begin with a slash, because PRODUCT_SITE ends without one. A failure goes to a
  // toast and leaves the form's error box alone.
  const openLegal = (page: string) => void apiClient.openExternal(`${PRODUCT_SITE}${page}`).catch((failure: unknown) => toast.error(friendlyNetworkError(failure)));
  // Enter in a form field also makes the browser submit the form. Preventing that default keeps
  // one key press from calling submitSignIn twice.
  const onPasswordKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      void submitSignIn();
    }
  };
  // When the countdown ends, captchaSpent still holds the button until the new picture is there.
  // If that load fails, the button waits for a successful retry through the captcha button.
  const codeButtonDisabled = busy === 'code' || counting || captchaSpent;
  // Empty text here makes the captcha button show its spinner or its retry label, depending on
  // captchaLoading.
  const captchaSource = captchaImageSource(captchaSvg);

  // The root sets the palette variables that the classes below read, so they must stay inside it.
  // The thin top strip is the area by which the desktop window is dragged. At 1000px the side
  // panel appears and the small brand block in the main column disappears; both breakpoints must
  // move together, or the brand shows twice or not at all.
  return (
    <div
      data-testid="sign-in"
      className="relative flex h-screen min-h-0 flex-col overflow-hidden bg-(--si-canvas) text-(--si-text)"
      style={{ ...(signInThemeVariables(SIGN_IN_THEME) as CSSProperties), backgroundImage: 'var(--si-glow)' }}
    >
      <div className="h-11 shrink-0" style={{ WebkitAppRegion: 'drag' } as CSSProperties} />
      <div className="flex min-h-0 flex-1">
        <aside className="hidden w-[44%] max-w-[640px] shrink-0 flex-col justify-center overflow-y-auto border-r border-(--si-asideBorder) px-14 py-10 min-[1000px]:flex" style={{ background: 'var(--si-asideBg)' }}>
          <div className="flex items-center gap-3">
            <BrandMark size={34} variant={SIGN_IN_THEME.brandVariant} />
            <span className="text-lg font-semibold tracking-wide">Pelorin</span>
          </div>
          <p className="mt-10 text-xs font-medium tracking-[0.2em] text-(--si-accent)">Pelorin · 客户确认与定稿</p>
          <h1 className="mt-4 text-[34px] leading-tight font-semibold">
            看图、圈改、定稿，
            <span className="block text-(--si-titleAccent)">一条链接走完。</span>
          </h1>
          <p className="mt-6 max-w-[460px] text-sm leading-7 text-(--si-muted)">客户自己看片、圈改、确认；修图师少做客服，少整理聊天记录，把时间留给修图。</p>
          <p className="mt-3 max-w-[460px] text-sm leading-7 text-(--si-muted)">意见自动归到对应照片，按图排成修改清单。一键导入 PS，修改要求和版本记录一起带进去。</p>
          <ul className="mt-8 space-y-3">
            {POINTS.map((point) => (
              <li key={point} className="flex items-center gap-3 text-sm text-(--si-muted)">
                <span className="flex size-6 items-center justify-center rounded-full border border-(--si-accentSoftBorder) bg-(--si-accentSoftBg)">
                  <Check className="size-3.5 text-(--si-accentStrong)" />
                </span>
                {point}
              </li>
            ))}
          </ul>
          <p className="mt-10 text-sm text-(--si-subtle)">让后期流程更丝滑~</p>
        </aside>

        <main className="flex min-h-0 flex-1 flex-col items-center overflow-y-auto px-6 pb-8" style={{ background: 'var(--si-mainBg)' }}>
          <div className="my-auto w-full max-w-[420px] py-4">
            <div className="mb-6 flex items-center justify-center gap-3 min-[1000px]:hidden">
              <BrandMark size={36} variant={SIGN_IN_THEME.brandVariant} />
              <div>
                <div className="text-lg font-semibold">Pelorin</div>
                <div className="text-xs text-(--si-muted)">客户确认与定稿工作台</div>
              </div>
            </div>
            <div className="rounded-2xl border border-(--si-cardBorder) p-7" style={{ background: 'var(--si-cardBg)', boxShadow: 'var(--si-cardShadow)' }}>
              <p className="text-xs font-medium tracking-[0.2em] text-(--si-accent)">欢迎回来</p>
              <h2 className="mt-2 text-2xl font-semibold">登录Pelorin</h2>
              <p className="mt-2 text-xs text-(--si-muted)">未注册手机号会自动创建账号，并开启免费试用。</p>

              <div role="tablist" className="mt-5 grid grid-cols-2 gap-1 rounded-lg bg-(--si-tabBg) p-1">
                {(
                  [
                    ['code', '验证码登录'],
                    ['password', '密码登录'],
                  ] as const
                ).map(([key, title]) => (
                  <button
                    key={key}
                    type="button"
                    role="tab"
                    aria-selected={mode === key}
                    onClick={() => changeMode(key)}
                    className={cn(
                      'h-8 rounded-md text-sm font-medium transition-colors',
                      mode === key ? 'bg-(--si-tabActiveBg) text-(--si-tabActiveText) shadow-sm' : 'text-(--si-label) hover:text-(--si-text)',
                    )}
                  >
                    {title}
                  </button>
                ))}
              </div>

              <form
                className="mt-5 space-y-4"
                noValidate
                onSubmit={(event) => {
                  // Without this the browser would submit the form itself and reload the page. The
                  // form also sets noValidate, so the messages come from signInRefusal and not
                  // from the browser.
                  event.preventDefault();
                  void submitSignIn();
                }}
              >
                <Field label="手机号">
                  <input
                    className={INPUT}
                    type="tel"
                    inputMode="numeric"
                    name="plr_auth_phone"
                    autoComplete="off"
                    maxLength={11}
                    placeholder="请输入 11 位手机号"
                    value={phone}
                    onChange={(event) => setPhone(digitsOnly(event.target.value, 11))}
                  />
                </Field>
                <Field label="图形验证码">
                  <div className="flex gap-2">
                    <input
                      className={INPUT}
                      maxLength={4}
                      autoComplete="off"
                      placeholder="输入图片中的字符"
                      value={captchaCode}
                      onChange={(event) => setCaptchaCode(event.target.value.slice(0, 4))}
                    />
                    <button
                      type="button"
                      aria-label="刷新图形验证码"
                      disabled={captchaLoading}
                      onClick={() => void loadCaptcha(true)}
                      className="flex h-10 w-[140px] shrink-0 items-center justify-center gap-1.5 overflow-hidden rounded-lg bg-(--si-captchaBg) text-xs text-(--si-captchaText) disabled:cursor-wait"
                    >
                      {captchaSource ? (
                        <img src={captchaSource} alt="" className="h-full w-full object-contain" draggable={false} />
                      ) : captchaLoading ? (
                        <>
                          <LoaderCircle className="size-3.5 animate-spin" />
                          加载中
                        </>
                      ) : (
                        <>
                          <RefreshCw className="size-3.5" />
                          点击重试
                        </>
                      )}
                    </button>
                  </div>
                </Field>
                {mode === 'code' ? (
                  <Field label="短信验证码">
                    <div className="flex gap-2">
                      <input
                        className={INPUT}
                        inputMode="numeric"
                        autoComplete="one-time-code"
                        maxLength={6}
                        placeholder="6 位验证码"
                        value={smsCode}
                        onChange={(event) => setSmsCode(digitsOnly(event.target.value, 6))}
                      />
                      <button
                        type="button"
                        disabled={codeButtonDisabled}
                        onClick={() => void sendSmsCode()}
                        className="flex h-10 w-[140px] shrink-0 items-center justify-center rounded-lg bg-(--si-secondaryBg) text-sm font-medium text-(--si-accentStrong) hover:bg-(--si-secondaryHoverBg) disabled:cursor-not-allowed disabled:opacity-55"
                      >
                        {busy === 'code' ? <LoaderCircle aria-label="正在发送" className="size-4 animate-spin" /> : counting ? `${countdown}s` : '获取验证码'}
                      </button>
                    </div>
                  </Field>
                ) : (
                  <Field label="密码">
                    <input
                      className={INPUT}
                      type="password"
                      autoComplete="current-password"
                      placeholder="请输入已设置的密码"
                      value={password}
                      onChange={(event) => setPassword(event.target.value)}
                      onKeyDown={onPasswordKey}
                    />
                  </Field>
                )}
                {/* only a code sign-in can create the account an invite code is for; a typed code waits for that mode */}
                {mode !== 'code' ? null : !inviteShown && !inviteCode ? (
                  <button type="button" onClick={() => setInviteShown(true)} className="text-xs text-(--si-accent) hover:underline">
                    有邀请码？
                  </button>
                ) : (
                  <Field label="邀请码（选填）">
                    <input className={INPUT} autoComplete="off" placeholder="新账号注册时使用" value={inviteCode} onChange={(event) => setInviteCode(event.target.value)} />
                  </Field>
                )}
                {error ? (
                  <div role="alert" className="flex items-start gap-2 rounded-lg border border-(--si-errorBorder) bg-(--si-errorBg) px-3 py-2 text-xs leading-5 text-(--si-errorText)">
                    <TriangleAlert className="mt-0.5 size-3.5 shrink-0" />
                    <span>{error}</span>
                  </div>
                ) : null}
                <button
                  type="submit"
                  disabled={busy !== ''}
                  className="flex h-11 w-full items-center justify-center gap-2 rounded-lg bg-(--si-buttonBg) text-sm font-semibold text-(--si-buttonText) hover:bg-(--si-buttonHoverBg) focus-visible:ring-2 focus-visible:ring-(--si-ring) focus-visible:outline-none disabled:cursor-wait disabled:opacity-70"
                >
                  {busy === 'submit' ? <LoaderCircle className="size-4 animate-spin" /> : <LogIn className="size-4" />}
                  登录
                  <ArrowRight className="size-4" />
                </button>
              </form>
              <div className="mt-4 flex items-center justify-between gap-3 text-xs text-(--si-subtle)">
                <span>{mode === 'code' ? '新手机号验证成功后自动创建账号。' : '密码登录不会自动创建新账号。'}</span>
                <button type="button" onClick={() => changeMode(mode === 'code' ? 'password' : 'code')} className="shrink-0 text-(--si-accent) hover:underline">
                  {mode === 'code' ? '使用密码登录' : '使用验证码登录'}
                </button>
              </div>
            </div>
            <p className="mt-5 text-center text-xs text-(--si-subtle)">
              登录即表示同意
              <button type="button" onClick={() => openLegal('/terms')} className="mx-1 text-(--si-accent) hover:underline">
                服务条款
              </button>
              和
              <button type="button" onClick={() => openLegal('/privacy')} className="mx-1 text-(--si-accent) hover:underline">
                隐私与数据保留
              </button>
            </p>
          </div>
        </main>
      </div>
    </div>
  );
}
