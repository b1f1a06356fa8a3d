// Steps the library and account journeys share: opening the app, reaching a page, reading mail.
import { expect, type Page } from './support/journey';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export const bar = (page: Page) => page.getByRole('tablist', { name: '主导航' });

/** Opens the app at `url` and accepts the first-run disclaimer. */
export async function openApp(page: Page, url: string): Promise<void> {
  await page.goto(url);
  const disclaimer = page.getByRole('dialog', { name: /免责声明/ });
  await disclaimer.getByRole('button', { name: '我已知晓，继续使用' }).click();
  await expect(disclaimer).toBeHidden();
}

export async function openTab(page: Page, name: '书城' | '书架' | '上传' | '我的'): Promise<void> {
  await bar(page).getByRole('tab', { name, exact: true }).click();
}

/** Registers `email` through the profile's dialog, from any tab; the new account's id. */
export async function registerInProfile(page: Page, dataDir: string, email: string, password: string): Promise<string> {
  await openTab(page, '我的');
  await page.getByRole('button', { name: '注册/登录' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel('邮箱').fill(email);
  await dialog.getByRole('button', { name: '发送验证码' }).click();
  await dialog.getByLabel('验证码').fill(await mailedCode(dataDir, email));
  await dialog.getByRole('button', { name: '验证' }).click();
  await dialog.getByLabel('设置密码').fill(password);
  const registered = page.waitForResponse((r) => r.url().endsWith('/api/auth/register'));
  await dialog.getByRole('button', { name: '注册' }).click();
  const { user_id: userId } = (await (await registered).json()) as { user_id: string };
  await expect(page.getByText('已登录')).toBeVisible();
  return userId;
}

/** The verification code of the newest mail to `to` (with `subject`, when given) in the server's outbox, once it is there. */
export async function mailedCode(dataDir: string, to: string, subject?: string): Promise<string> {
  const outbox = join(dataDir, 'outbox');
  const newestCode = () =>
    listMail(outbox)
      .map(readMail)
      .filter((mail) => mail?.to === to && (subject === undefined || mail.subject === subject))
      .at(-1)
      ?.text.match(/\b(\d{6})\b/)?.[1];
  // A message still being written is not there yet: the next look reads it whole.
  function readMail(name: string): { to: string; subject: string; text: string } | null {
    try {
      return JSON.parse(readFileSync(join(outbox, name), 'utf8')) as { to: string; subject: string; text: string };
    } catch {
      return null;
    }
  }
  await expect.poll(newestCode, { message: `a code mailed to ${to}`, timeout: 10_000 }).toBeDefined();
  return newestCode()!;
}

function listMail(outbox: string): string[] {
  try {
    return readdirSync(outbox)
      .filter((name) => name.endsWith('.json'))
      .sort();
  } catch {
    return [];
  }
}

/** One chapter's text, long enough to stay an episode of its own. */
export const CHAPTER = '清晨的海面很安静，渔船一只接一只地离开港口。老船长站在码头上，看着远处的灯塔慢慢熄灭。';
/** A document of three chapters: three episodes once converted. */
export const DOCUMENT = [
  '第一章 出海',
  CHAPTER.repeat(5),
  '第二章 归航',
  CHAPTER.repeat(5),
  '第三章 灯火',
  CHAPTER.repeat(5),
].join('\n');

/** On the upload page, picks a txt document of `text` named `name` through the file chooser. */
export async function pickDocument(page: Page, name: string, text: string | Buffer): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: /选择文件|重新选择/ }).click();
  await (
    await chooser
  ).setFiles({ name, mimeType: 'text/plain', buffer: Buffer.isBuffer(text) ? text : Buffer.from(text) });
}
