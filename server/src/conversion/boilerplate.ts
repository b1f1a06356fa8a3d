/**
 * Lines that web-novel sites put into the text and no listener wants read aloud. Each is matched
 * against a whole line, after NFKC (so full-width letters and digits count as their ASCII forms)
 * and with the brackets and punctuation around it taken off.
 */
export const BOILERPLATE_LINES: readonly { name: string; pattern: RegExp }[] = [
  {
    name: "a site's address",
    pattern:
      /^(?:https?:\/\/)?(?:www\.|m\.|wap\.)?[a-z0-9-]+(?:\.[a-z0-9-]+)*\.(?:com|net|org|cc|info|me|co|cn|tw|la|biz|xyz|top|vip)(?:\/\S*)?$/i,
  },
  { name: '本章完', pattern: /^本章(?:完|终|終|结束|結束)$/ },
  {
    name: 'an ask for votes, subscriptions or favourites (求月票)',
    pattern:
      /^(?:(?:再|继续|繼續)?求(?:月票|推荐票|推薦票|推荐|推薦|收藏|订阅|訂閱|打赏|打賞|票票|保底月票)[\s,，、!！~～。.]*)+$/,
  },
  { name: '（未完待续）', pattern: /^未完待续$|^未完待續$/ },
];

/** What stands around such a line: brackets, ellipses, exclamation marks, full stops, spaces. */
const FRAME = /^[\s(（【[〔「『<《~～*＊\-—]+|[\s)）】\]〕」』>》~～*＊\-—…。.!！]+$/g;

/** Whether a line is one of the boilerplate lines. */
export function isBoilerplate(line: string): boolean {
  const bare = line.normalize('NFKC').replace(FRAME, '');
  return bare.length > 0 && BOILERPLATE_LINES.some(({ pattern }) => pattern.test(bare));
}

/** The text without its boilerplate lines. */
export function withoutBoilerplate(text: string): string {
  return text
    .split('\n')
    .filter((line) => !isBoilerplate(line))
    .join('\n');
}
