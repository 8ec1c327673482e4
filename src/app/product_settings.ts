/**
 * Product settings: the values that name the maker and its support channels. They are
 * fixed in the program (the driver cannot change them) and kept here, in one place, so a
 * rebranded build changes only this file.
 */

/** The line under the app's name on the about page. */
export const MAKER_LINE = 'Zelta 行車科技';

/** The support chat: the maker's LINE official account, opened by "客服支援". Plain HTTPS. */
export const SUPPORT_CHAT_URL = 'https://line.me/R/ti/p/@quenvo';

/** Names the chat service and the account under "客服支援". */
export const SUPPORT_CHAT_LABEL = 'LINE 官方帳號 @quenvo';

/**
 * The support website, terms of service and privacy policy. Empty means not published
 * yet: the about page shows the row greyed out with its "尚未提供" line. A text that is not
 * a plain https link (host, no user information, port 443) counts as empty.
 */
export const SUPPORT_WEBSITE_URL = '';
export const TERMS_URL = '';
export const PRIVACY_URL = '';
