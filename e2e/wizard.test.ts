// The plan wizard's first step as a visitor who is not signed in meets it: from the home tab's
// 算工期, the constraints, the notice of a plan that cannot be built and the start-date calendar,
// each screen audited.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openPhone, type Phone } from './phone.ts';
import { type RunningServer, startServer } from './server.ts';

describe('plan wizard, first step', () => {
  let server: RunningServer;
  let phone: Phone;

  beforeAll(async () => {
    server = await startServer();
    phone = await openPhone('wizard');
  });
  afterAll(async () => {
    await phone?.close();
    await server?.stop();
  });

  test('constraints, their notice and the calendar', async () => {
    const { page } = phone;
    await page.goto(server.url);
    await page.getByRole('button', { name: /算工期/ }).tap();
    const title = page.getByRole('heading', { level: 1 });
    await expect.poll(() => title.innerText()).toBe('安排时间(1/2)');
    await phone.shot('wizard-step1');
    await phone.audit('wizard step 1');

    const group = (label: string) => page.getByRole('radiogroup', { name: label });
    await group('安装主材').getByRole('radio', { name: '只有周末有空' }).tap();
    await group('小区').getByRole('radio', { name: '周末不能施工' }).tap();
    const notice = page.getByRole('dialog', { name: '温馨提示' });
    await expect.poll(() => notice.innerText()).toContain('您的主材只能周末安装');
    await phone.shot('wizard-notice');
    await phone.audit('wizard notice');
    await notice.getByRole('button', { name: '确定' }).tap();
    await expect
      .poll(() => group('小区').getByRole('radio', { name: '周末能施工' }).getAttribute('aria-checked'))
      .toBe('true');

    await page.getByRole('button', { name: /开工日期/ }).tap();
    const calendar = page.getByRole('dialog', { name: '选择日期' });
    await expect.poll(() => calendar.isVisible()).toBe(true);
    await phone.shot('wizard-calendar');
    await phone.audit('wizard calendar');
  });
});
