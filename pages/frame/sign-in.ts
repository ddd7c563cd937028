// What the sign-in screen decides without drawing anything: the phone rule, the typed-field
// filters, the one friendly sentence for network failures, and the screen's palettes.
import { isServiceUnreachable, SERVICE_UNREACHABLE } from '../cloud/cloud-request';

/**
 * 'code' signs in with an SMS code and may create an account; 'password' works with the captcha
 * and an existing password.
 */
export type SignInMode = 'code' | 'password';

/**
 * Eleven digits in all: a 1, then 3 to 9, then nine more. A number starting with 12 fails at its
 * second digit. The anchors reject surrounding text, and without a global flag repeated tests
 * carry no state over.
 */
export const PHONE_RULE = /^1[3-9]\d{9}$/;
/**
 * Counted down by a one-second interval in the screen, so the button reads 60s first and then 59s.
 * Changing the interval would change what this number means.
 */
export const SMS_COUNTDOWN_SECONDS = 60;
/**
 * Has no trailing slash; callers append a path that starts with one.
 */
export const PRODUCT_SITE = 'https://pelorin.app';

/**
 * The refusal functions return these texts directly, and the screen treats any non-empty result as
 * a refusal. An empty entry would therefore let its check pass unnoticed.
 */
export const SIGN_IN_MESSAGES = {
  badPhone: '请输入正确的 11 位手机号',
  noCaptcha: '请先输入图形验证码',
  captchaSpentCode: '请先刷新图形验证码',
  captchaSpentPassword: '请刷新图形验证码后再登录',
  noSmsCode: '请输入短信验证码',
  noPassword: '请输入密码',
  codeSent: '验证码已发送',
  created: '账号已创建，免费试用已开启',
  signedIn: '登录成功',
  offline: SERVICE_UNREACHABLE,
  fallback: '操作失败，请稍后重试。',
} as const;

/** Digits only, at most `max` of them: what the phone and SMS fields keep of what is typed. */
export function digitsOnly(text: string, max: number): string {
  // Stripping comes before cutting, so other characters do not use up the limit. With a limit of
  // 3, '1a2b3' gives '123'; cutting first would leave only '12'.
  return text.replace(/\D+/g, '').slice(0, max);
}

/**
 * Takes whatever was thrown: an Error gives its message, null and undefined give empty text, and
 * other values are turned into strings. The unreachable check comes first, so such failures share
 * one sentence. Other text passes unchanged, which submitSignIn needs when it searches the
 * message, and empty text becomes the fallback.
 */
export function friendlyNetworkError(error: unknown): string {
  const message = error instanceof Error ? error.message : error === undefined || error === null ? '' : String(error);
  if (isServiceUnreachable(message)) return SIGN_IN_MESSAGES.offline;
  return message || SIGN_IN_MESSAGES.fallback;
}

/**
 * A snapshot of the form for the checks, which keeps them free of React state. Asking for an SMS
 * needs only three of these fields, so its check picks those.
 */
export interface SignInFields {
  mode: SignInMode;
  phone: string;
  smsCode: string;
  password: string;
  captchaCode: string;
  captchaToken: string;
  captchaSpent: boolean;
}

/** The first check that refuses asking for an SMS code, or empty text. */
export function sendCodeRefusal(fields: Pick<SignInFields, 'phone' | 'captchaCode' | 'captchaSpent'>): string {
  // The order decides which single message is shown: phone, then captcha text, then a used
  // captcha. Erasing the text of a used captcha therefore reports missing text first.
  if (!PHONE_RULE.test(fields.phone)) return SIGN_IN_MESSAGES.badPhone;
  if (!fields.captchaCode.trim()) return SIGN_IN_MESSAGES.noCaptcha;
  if (fields.captchaSpent) return SIGN_IN_MESSAGES.captchaSpentCode;
  return '';
}

/** The first check that refuses signing in, or empty text. */
export function signInRefusal(fields: SignInFields): string {
  if (!PHONE_RULE.test(fields.phone)) return SIGN_IN_MESSAGES.badPhone;
  if (fields.mode === 'code' && !fields.smsCode.trim()) return SIGN_IN_MESSAGES.noSmsCode;
  // Not trimmed, unlike the SMS code, so a password of spaces counts as entered.
  if (fields.mode === 'password' && !fields.password) return SIGN_IN_MESSAGES.noPassword;
  // the SMS sign-in does not send the picture code, yet it is asked for in both modes
  if (!fields.captchaCode.trim() || !fields.captchaToken) return SIGN_IN_MESSAGES.noCaptcha;
  // Applies to password mode only, because only that request carries the captcha. Sending an SMS
  // sets captchaSpent, so the same rule in code mode would refuse people just as they type the
  // code they received.
  if (fields.mode === 'password' && fields.captchaSpent) return SIGN_IN_MESSAGES.captchaSpentPassword;
  return '';
}

/** The captcha picture as an image address: the service's SVG is never inserted as markup. */
export function captchaImageSource(svg: string): string {
  // Encoding is required because a raw # in the SVG, as in a colour, would start the address's
  // fragment and cut the picture off; it becomes %23. Empty input stays empty, so the caller can
  // tell that there is no picture.
  return svg ? `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}` : '';
}

export type SignInThemeName = 'ice' | 'azure' | 'frost';

/**
 * Each key except brandVariant becomes part of a CSS variable name with its spelling kept, so
 * fieldBorder is read as `--si-fieldBorder`. Renaming a key means renaming it in the screen's
 * classes too, and the compiler does not catch a miss there.
 */
export interface SignInTheme {
  canvas: string;
  /**
   * Used as a background image, so it must be a gradient or another image; a plain colour would be
   * ignored.
   */
  glow: string;
  /**
   * Applied through the background shorthand, like cardBg and mainBg, so it may be either a colour
   * or a stack of gradients.
   */
  asideBg: string;
  asideBorder: string;
  text: string;
  titleAccent: string;
  muted: string;
  subtle: string;
  label: string;
  accent: string;
  accentStrong: string;
  accentSoftBg: string;
  accentSoftBorder: string;
  ring: string;
  cardBg: string;
  cardBorder: string;
  cardShadow: string;
  mainBg: string;
  tabBg: string;
  tabActiveBg: string;
  tabActiveText: string;
  fieldBg: string;
  fieldBorder: string;
  secondaryBg: string;
  secondaryHoverBg: string;
  buttonBg: string;
  buttonHoverBg: string;
  buttonText: string;
  captchaBg: string;
  captchaText: string;
  errorBorder: string;
  errorBg: string;
  errorText: string;
  /**
   * Passed to BrandMark as a prop and not turned into a CSS variable.
   */
  brandVariant: 'light' | 'green';
}

/**
 * The Record type makes the compiler demand a full palette for each theme name. The two dark
 * palettes use the light brand mark, and the pale one uses the green.
 */
export const SIGN_IN_THEMES: Record<SignInThemeName, SignInTheme> = {
  ice: {
    canvas: '#101820',
    glow: 'radial-gradient(ellipse at 18% 12%, rgba(140,209,211,0.16), transparent 55%), radial-gradient(ellipse at 85% 90%, rgba(140,209,211,0.10), transparent 50%)',
    asideBg: 'radial-gradient(circle at 30% 20%, rgba(140,209,211,0.14), transparent 60%), linear-gradient(145deg, #13202a 0%, #0d151c 100%)',
    asideBorder: 'rgba(140,209,211,0.14)',
    text: '#F5FAFA',
    titleAccent: '#A9E0E1',
    muted: 'rgba(226,240,241,0.74)',
    subtle: 'rgba(214,232,233,0.50)',
    label: 'rgba(226,240,241,0.82)',
    accent: '#8CD1D3',
    accentStrong: '#B4E6E7',
    accentSoftBg: 'rgba(140,209,211,0.12)',
    accentSoftBorder: 'rgba(140,209,211,0.28)',
    ring: 'rgba(140,209,211,0.45)',
    cardBg: 'linear-gradient(180deg, #17252f 0%, #111c24 100%)',
    cardBorder: 'rgba(140,209,211,0.18)',
    cardShadow: '0 30px 80px rgba(0,0,0,0.45)',
    mainBg: 'transparent',
    tabBg: 'rgba(255,255,255,0.06)',
    tabActiveBg: '#EEF7F7',
    tabActiveText: '#102226',
    fieldBg: 'rgba(255,255,255,0.06)',
    fieldBorder: 'rgba(214,232,233,0.18)',
    secondaryBg: 'rgba(140,209,211,0.14)',
    secondaryHoverBg: 'rgba(140,209,211,0.24)',
    buttonBg: '#92D4D5',
    buttonHoverBg: '#A6DDDE',
    buttonText: '#102226',
    captchaBg: '#F1FAFA',
    captchaText: '#31484E',
    errorBorder: 'rgba(255,140,120,0.45)',
    errorBg: 'rgba(255,120,100,0.12)',
    errorText: '#FFD6CE',
    brandVariant: 'light',
  },
  azure: {
    canvas: '#151A23',
    glow: 'radial-gradient(ellipse at 18% 12%, rgba(168,198,247,0.16), transparent 55%), radial-gradient(ellipse at 85% 90%, rgba(168,198,247,0.10), transparent 50%)',
    asideBg: 'radial-gradient(circle at 30% 20%, rgba(168,198,247,0.14), transparent 60%), linear-gradient(145deg, #1a2130 0%, #121720 100%)',
    asideBorder: 'rgba(168,198,247,0.14)',
    text: '#F5F8FE',
    titleAccent: '#C2D7FA',
    muted: 'rgba(228,236,250,0.74)',
    subtle: 'rgba(214,224,242,0.50)',
    label: 'rgba(228,236,250,0.82)',
    accent: '#A8C6F7',
    accentStrong: '#C9DBFB',
    accentSoftBg: 'rgba(168,198,247,0.12)',
    accentSoftBorder: 'rgba(168,198,247,0.28)',
    ring: 'rgba(168,198,247,0.45)',
    cardBg: 'linear-gradient(180deg, #1c2433 0%, #161c28 100%)',
    cardBorder: 'rgba(168,198,247,0.18)',
    cardShadow: '0 30px 80px rgba(0,0,0,0.45)',
    mainBg: 'transparent',
    tabBg: 'rgba(255,255,255,0.06)',
    tabActiveBg: '#F0F4FD',
    tabActiveText: '#17243A',
    fieldBg: 'rgba(255,255,255,0.06)',
    fieldBorder: 'rgba(214,224,242,0.18)',
    secondaryBg: 'rgba(168,198,247,0.14)',
    secondaryHoverBg: 'rgba(168,198,247,0.24)',
    buttonBg: '#A8C4F3',
    buttonHoverBg: '#BBD1F6',
    buttonText: '#17243A',
    captchaBg: '#F3F6FD',
    captchaText: '#33435E',
    errorBorder: 'rgba(255,140,120,0.45)',
    errorBg: 'rgba(255,120,100,0.12)',
    errorText: '#FFD6CE',
    brandVariant: 'light',
  },
  frost: {
    canvas: '#F2F5F7',
    glow: 'radial-gradient(ellipse at 18% 12%, rgba(77,140,174,0.10), transparent 55%)',
    asideBg: '#E8EEF2',
    asideBorder: '#D5DFE6',
    text: '#1C2931',
    titleAccent: '#3B7C9F',
    muted: '#4A5B66',
    subtle: '#7D8C96',
    label: '#33444F',
    accent: '#4D8CAE',
    accentStrong: '#2F6F8F',
    accentSoftBg: '#E1ECF3',
    accentSoftBorder: '#C4D8E5',
    ring: 'rgba(77,140,174,0.40)',
    cardBg: '#FFFFFF',
    cardBorder: '#D9E2E8',
    cardShadow: '0 20px 50px rgba(28,41,49,0.10)',
    mainBg: '#F2F5F7',
    tabBg: '#EAF0F3',
    tabActiveBg: '#273E4A',
    tabActiveText: '#FFFFFF',
    fieldBg: '#FFFFFF',
    fieldBorder: '#CCD8E0',
    secondaryBg: '#E4EEF4',
    secondaryHoverBg: '#D6E5EE',
    buttonBg: '#327895',
    buttonHoverBg: '#2B6A84',
    buttonText: '#FFFFFF',
    captchaBg: '#FFFFFF',
    captchaText: '#31484E',
    errorBorder: '#E8B9B0',
    errorBg: '#FBEDEA',
    errorText: '#9B3E32',
    brandVariant: 'green',
  },
};

/**
 * One name drives both the palette below and the title bar colour the screen pushes, so changing
 * it here keeps the two in step.
 */
export const SIGN_IN_THEME_NAME: SignInThemeName = 'ice';
export const SIGN_IN_THEME: SignInTheme = SIGN_IN_THEMES[SIGN_IN_THEME_NAME];

/** The palette as CSS variables (`--si-<key>`) for the screen's classes to read. */
export function signInThemeVariables(theme: SignInTheme): Record<string, string> {
  const variables: Record<string, string> = {};
  for (const [key, value] of Object.entries(theme)) {
    // Skips the one entry that is no CSS value. For the ice palette, canvas becomes `--si-canvas`
    // with '#101820'.
    if (key !== 'brandVariant') variables[`--si-${key}`] = value;
  }
  return variables;
}
