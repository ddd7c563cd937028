// The team's invite link and the ten recommendation texts that carry it, with the choice of text
// remembered per invite code.
import { fillInviteLink } from '../frame/settings-tables';

/** Our registration page; only its path and the query key are fixed. */
export const INVITE_REGISTER_URL = 'https://www.pelorin.cn/register';
export const INVITE_LINK_PLACEHOLDER = '{邀请链接}';
const CHOICE_KEY_PREFIX = 'pelorin:invite-copy-template:';

export interface InvitePreset {
  id: string;
  label: string;
  hint: string;
  text: string;
}

/** The invite link of a code; empty while there is no code. */
export function inviteLink(code: string): string {
  const trimmed = code.trim();
  return trimmed ? `${INVITE_REGISTER_URL}?invite=${encodeURIComponent(trimmed)}` : '';
}

export const INVITE_MESSAGE_PRESETS: readonly InvitePreset[] = [
  {
    id: 'all',
    label: '全功能推荐',
    hint: '功能一条链讲全',
    text: '各位修图师朋友，推荐一款让客户确认照片的软件：发一个链接，客户自己在照片上圈出修改意见，要改的图和要求自动整理好，一键带着修改要求和参考图导入 PS，新旧版本能直接对比，定稿也有记录。从此告别在群里和私信里来回确认的日子！免费试用：{邀请链接}',
  },
  {
    id: 'self-mark',
    label: '客户自助标记',
    hint: '客户直接在图上看片圈改',
    text: '做修图的朋友们，分享一个省心的选片确认软件：客户打开链接就能自己在照片上圈画、写下要改的地方，哪里要瘦、哪里要亮一目了然，要求自动汇总到对应的图，一键导入 PS 还带修改图层和参考图，版本对比、定稿记录都有。再也不用在聊天里猜客户说的是哪张了！免费试试：{邀请链接}',
  },
  {
    id: 'auto-organize',
    label: '自动整理意见',
    hint: '修改要求和图片自动归好',
    text: '工作室的老板和修图师们，推荐一个让客户确认照片的软件：客户在链接里直接标出修改意见，每张图的要求和需要修的图片自动归好，不用再做表格、抄截图，一键连同要求和参考图导入 PS，新版本还能让客户对比确认、留下定稿记录。告别整理聊天记录的苦差事！免费用用看：{邀请链接}',
  },
  {
    id: 'ps',
    label: 'PS 工作流',
    hint: '修改要求一起进 PS',
    text: '修图师朋友们看过来，推荐一款客户确认照片的软件：客户通过链接自己在图上标修改意见，系统把要改的图自动挑出来，一键导入 PS，修改要求变成单独图层，参考图也一起打开，改完发新版本客户还能对比，定稿全程留痕。再也不用一边翻聊天一边开 PS 了！免费试用：{邀请链接}',
  },
  {
    id: 'team',
    label: '团队协作',
    hint: '几个人共用一份清单',
    text: '各位工作室老板，推荐一个适合团队的客户确认照片软件：客户用链接自己在照片上标修改意见，所有要求自动汇成一份清单，几个修图师共用、谁改哪张清清楚楚，一键带要求和参考图导入 PS，版本能对比，客户定稿有记录。告别在群里转发截图分配任务的混乱！免费试用：{邀请链接}',
  },
  {
    id: 'versions',
    label: '版本对比',
    hint: '客户能直接看版本差异',
    text: '修图的朋友们，推荐一款让客户确认照片的软件：客户打开链接自己在图上标修改意见，要求自动整理到每张图，一键带着要求和参考图导入 PS，发了新版本客户能直接和上一版对比，改没改到位一眼看清，定稿也有记录。再也不用把前后两张图拼起来发给客户了！免费试用：{邀请链接}',
  },
  {
    id: 'no-chat',
    label: '告别聊天记录',
    hint: '不再翻几百条消息找图',
    text: '做修图的同行们，推荐一个客户确认照片的软件：客户通过链接直接在照片上圈出修改意见，每条要求都挂在对应的图上，自动整理，一键连同参考图导入 PS，版本对比、定稿记录一应俱全。再也不用在几百条聊天消息里翻找客户说的是哪张图了！免费试用：{邀请链接}',
  },
  {
    id: 'reference',
    label: '参考图进 PS',
    hint: '参考图和修改要求一起带走',
    text: '修图师朋友们，推荐一款客户确认照片的软件：客户在链接里自己标修改意见，还能附上想要的参考图，要求和图片自动整理好，一键导入 PS 时参考图和修改要求图层一起打开，照着改就行，新版本可对比，定稿有记录。告别在聊天里存图、找图、对着参考图来回切换的日子！免费试用：{邀请链接}',
  },
  {
    id: 'local-original',
    label: '原片留在本地',
    hint: '在线看片，本地留原片',
    text: '各位摄影和修图的朋友，推荐一个客户确认照片的软件：客户在线打开链接看片，自己在照片上标修改意见，原片一直留在你自己的电脑里，要求自动整理，一键带要求和参考图导入 PS，版本能对比，定稿有记录。再也不用打包原片发网盘、在群里一张张确认了！免费试用：{邀请链接}',
  },
  {
    id: 'focus',
    label: '专注修图',
    hint: '少当客服，少整理杂事',
    text: '修图师朋友们，推荐一款让你专心修图的客户确认软件：客户用链接自己在照片上标修改意见，要改的图和要求自动整理好，一键带着要求和参考图导入 PS，新旧版本客户自己对比，定稿自动记录，少回消息少当客服。告别在聊天里和客户来回拉扯的日子！免费试用，把时间还给修图：{邀请链接}',
  },
];

/** A preset's text with the link filled in; the first preset for an index out of range. */
export function inviteText(index: number, link: string): string {
  const preset = INVITE_MESSAGE_PRESETS[index] ?? INVITE_MESSAGE_PRESETS[0];
  return fillInviteLink(preset.text, link);
}

export function inviteChoiceKey(code: string): string {
  return `${CHOICE_KEY_PREFIX}${code.trim() || 'default'}`;
}

/** The stored choice of a code: a whole number below the number of presets, else 0. */
export function readInviteChoice(code: string): number {
  let stored: string | null = null;
  try {
    stored = localStorage.getItem(inviteChoiceKey(code));
  } catch {
    // storage refused: the first text
  }
  if (stored === null || !/^\d+$/.test(stored.trim())) return 0;
  const index = Number(stored.trim());
  return index < INVITE_MESSAGE_PRESETS.length ? index : 0;
}

export function storeInviteChoice(code: string, index: number): void {
  try {
    localStorage.setItem(inviteChoiceKey(code), String(index));
  } catch {
    // the choice then lasts only as long as the menu; copying itself succeeded
  }
}
