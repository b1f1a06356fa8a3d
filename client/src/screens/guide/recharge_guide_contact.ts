// The author's WeChat account, shown on the membership guide. Build-time settings; the defaults
// are the account the app ships with.
export interface AuthorContact {
  wechatId: string;
  wechatName: string;
}

export const authorContact: AuthorContact = {
  wechatId: (import.meta.env.VITE_AUTHOR_WECHAT_ID as string | undefined) || 'lingyu_tingshu',
  wechatName: (import.meta.env.VITE_AUTHOR_WECHAT_NAME as string | undefined) || '聆屿作者',
};
