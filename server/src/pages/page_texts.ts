import type { PageLanguage } from './html.js';

interface MetaTexts {
  title: string;
  valid: (nick: string) => string;
  invalid: string;
  none: string;
  currentOrg: (org: string) => string;
  noOrg: string;
  recent: string;
  noMoments: string;
  photos: (n: number) => string;
}

export const META_TEXTS: Record<PageLanguage, MetaTexts> = {
  'zh-CN': {
    title: 'QUORIN Meta',
    valid: (nick) => `登录状态有效：${nick}`,
    invalid: '登录凭证无效或已过期，请在应用中重新登录。',
    none: '未收到登录凭证。请在应用首页点击“Meta”打开本页。',
    currentOrg: (org) => `当前企业：${org}`,
    noOrg: '尚未选择企业。',
    recent: '最近的项目动态',
    noMoments: '暂无项目动态。',
    photos: (n) => `${n} 张照片`,
  },
  'zh-HK': {
    title: 'QUORIN Meta',
    valid: (nick) => `登入狀態有效：${nick}`,
    invalid: '登入憑證無效或已過期，請在應用中重新登入。',
    none: '未收到登入憑證。請在應用首頁點擊「Meta」開啟本頁。',
    currentOrg: (org) => `目前企業：${org}`,
    noOrg: '尚未選擇企業。',
    recent: '最近的項目動態',
    noMoments: '暫無項目動態。',
    photos: (n) => `${n} 張相片`,
  },
  'en-US': {
    title: 'QUORIN Meta',
    valid: (nick) => `Signed in as ${nick}`,
    invalid: 'The sign-in is not valid or has expired. Please sign in again in the app.',
    none: 'No sign-in was passed. Open this page with the "Meta" button on the app\'s home screen.',
    currentOrg: (org) => `Current enterprise: ${org}`,
    noOrg: 'No enterprise selected yet.',
    recent: 'Recent project moments',
    noMoments: 'No project moments yet.',
    photos: (n) => (n === 1 ? '1 photo' : `${n} photos`),
  },
};

interface InviteTexts {
  title: string;
  body: (p: { inviter: string; org: string; project: string; roles: string }) => string;
  until: (date: string) => string;
  howTo: string;
  invalid: string;
}

export const INVITE_TEXTS: Record<PageLanguage, InviteTexts> = {
  'zh-CN': {
    title: '项目邀请',
    body: (p) => `${p.inviter} 邀请您以“${p.roles}”角色加入 ${p.org} 的项目“${p.project}”。`,
    until: (date) => `链接有效期至 ${date}。`,
    howTo: '请使用企业为您开通的账号登录 QUORIN Camera，在项目中查看和上传现场照片。',
    invalid: '邀请链接无效或已过期，请联系邀请人重新获取。',
  },
  'zh-HK': {
    title: '項目邀請',
    body: (p) => `${p.inviter} 邀請您以「${p.roles}」角色加入 ${p.org} 的項目「${p.project}」。`,
    until: (date) => `連結有效期至 ${date}。`,
    howTo: '請使用企業為您開通的帳號登入 QUORIN Camera，在項目中查看和上傳現場相片。',
    invalid: '邀請連結無效或已過期，請聯絡邀請人重新取得。',
  },
  'en-US': {
    title: 'Project invitation',
    body: (p) =>
      `${p.inviter} invites you to join the project "${p.project}" of ${p.org} as ${p.roles}.`,
    until: (date) => `The link is valid until ${date}.`,
    howTo:
      'Sign in to QUORIN Camera with the account your enterprise opened for you to view the project and upload site photos.',
    invalid: 'This invitation link is not valid or has expired. Please ask for a new one.',
  },
};

/** Local time of the sites (China Standard Time), written "yyyy-MM-dd HH:mm". */
export function siteTime(ms: number): string {
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 16).replace('T', ' ');
}
