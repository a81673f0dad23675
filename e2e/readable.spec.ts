/// <reference lib="dom" />
// Readability in real Chromium: the accessibility engine on every screen in light and dark, the
// number warning of a consultation, the spoken transcript and the largest text on a small phone.
// NOTE: the DOM types are for the code that runs inside the page (page.evaluate).
import type { Locator, Page } from '@playwright/test';
import { expectAccessible, settle } from './accessibility';
import { expect, microphoneTest as test, topPage, type DevHooks } from './fixtures';
import {
  endConsultation,
  liveSession,
  openSession,
  putPreference,
  signIn,
  startConsultation,
  topDialog,
} from './flows';

/**
 * Left undefined when the variable is not set, which turns shot into a no-op, so the tests run the
 * same checks with or without pictures.
 */
const shotsDir = process.env['READABLE_SHOTS_DIR'];
async function shot(page: Page, name: string): Promise<void> {
  // The return comes before settle, so a run without a directory gets no settling wait from here.
  // A step that measures the page has to call settle itself, as the largest-text test does for its
  // dialogs.
  if (shotsDir === undefined) return;
  await settle(page);
  await page.screenshot({ path: `${shotsDir}/${name}.png` });
}

/** One final utterance with its translation, as the interpreter sends it. */
async function say(
  dev: DevHooks,
  id: string,
  role: 'doctor' | 'patient',
  startMs: number,
  zh: string,
  other: string,
): Promise<void> {
  // The parameters go by language, not by who spoke: zh is the doctor's original but the patient's
  // translation. The two messages sent per call have no source id and share just role and startMs,
  // so calls within one test use different start times.
  if (role === 'doctor') {
    await dev.sendToSession(id, { type: 'doctor', text: zh, start: startMs, final: true });
    await dev.sendToSession(id, {
      type: 'doctor_translation',
      text: other,
      start: startMs,
      final: true,
    });
  } else {
    // For the patient the original is `other`, so it goes out first as patient_source and the
    // Chinese follows as its translation.
    await dev.sendToSession(id, {
      type: 'patient_source',
      text: other,
      start: startMs,
      final: true,
    });
    await dev.sendToSession(id, {
      type: 'patient_translation',
      text: zh,
      start: startMs,
      final: true,
    });
  }
}

/** Signs in with English as the patient's language and starts a consultation the test drives. */
async function drivenConsultation(
  page: Page,
  dev: DevHooks,
  label: string,
): Promise<{ session: Locator; id: string }> {
  // The manual scenario is chosen before the consultation starts, so that its lines come from the
  // test through sendToSession. Nothing here undoes the choice; the describe groups put 'auto'
  // back in afterEach.
  await dev.chooseScenario('manual');
  const { accountId } = await signIn(page, { dev, label, balanceYuan: 100 });
  // The preference has to be stored before the session page opens. The label check below then
  // proves the page took English before the consultation starts with it.
  await putPreference(page, 'patient_language', 'en');
  const session = await openSession(page);
  await expect(session.getByText('患者·English')).toBeVisible();
  await startConsultation(session);
  // The id is looked up by account once the consultation has started, and it is the address for
  // every later sendToSession call.
  return { session, id: await liveSession(dev, accountId) };
}

/** Chooses on the home screen's display card. */
async function choose(page: Page, group: '字号' | '外观', option: string): Promise<void> {
  const home = topPage(page);
  // The option is looked up inside its named group, so an option of the other group cannot match.
  const radio = home.getByRole('radiogroup', { name: group }).getByRole('radio', { name: option });
  await radio.click();
  // Waiting for the checked state lets callers read styles straight afterwards, as the
  // largest-text test does with the scale.
  await expect(radio).toHaveAttribute('aria-checked', 'true');
}

test.describe('numbers and key words in a consultation', () => {
  // This hook runs after a failed test too, so a broken run does not leave the manual scenario to
  // the next test.
  test.afterEach(async ({ dev }) => {
    await dev.chooseScenario('auto');
  });

  test('warns on a translation whose dose differs, with both numbers, and not on one that agrees', async ({
    page,
    dev,
  }) => {
    const { session, id } = await drivenConsultation(page, dev, 'numbers');
    // 两次 and twice agree while 500毫克 and 250 mg do not, so the line mixes a matching number with a
    // differing one.
    await say(dev, id, 'doctor', 1000, '每天两次，每次500毫克', 'twice a day, 250 mg');
    // The bubble is found by its dose because a second doctor bubble, with 每次250毫克, joins it
    // below.
    const wrong = session.locator('.myq-bubble-doctor', { hasText: '每次500毫克' });
    const warning = wrong.locator('.myq-numcheck');
    await expect(warning).toContainText('数字不一致，请核对');
    await expect(warning).toContainText('原文：两次、500毫克');
    await expect(warning).toContainText('译文：twice、250 mg');
    // The array form checks count and order as well as text: the warning lists all four numbers,
    // but just the two doses may be marked as off.
    await expect(warning.locator('.myq-num-off')).toHaveText(['500毫克', '250 mg']);

    await say(dev, id, 'doctor', 2000, '每天两次，每次250毫克', 'twice a day, 250 mg');
    const right = session.locator('.myq-bubble-doctor', { hasText: '每次250毫克' });
    // The translation must be on screen before the absence of a warning means anything. A count of
    // zero would pass at once on a bubble whose translation had not arrived.
    await expect(right).toContainText('twice a day, 250 mg');
    await expect(right.locator('.myq-numcheck')).toHaveCount(0);

    await say(
      dev,
      id,
      'patient',
      3000,
      '我对青霉素过敏，没有哮喘',
      "I'm allergic to penicillin, no asthma",
    );
    const patient = session.locator('.myq-bubble-patient', { hasText: '青霉素' });
    // The English mark comes first because a patient bubble shows the original above or before its
    // Chinese translation, so the marks are found in that order.
    await expect(patient.locator('mark.myq-term-allergy')).toHaveText(['allergic', '过敏']);
    await expect(patient.locator('mark.myq-term-negation')).toHaveText(['no', '没有']);
    await expect(patient.locator('.myq-numcheck')).toHaveCount(0);

    // An advice line of the record whose dose nobody said is marked; one that was said is not.
    await dev.setFault({
      route: 'structure',
      status: 200,
      body: { chief: '过敏', advice: ['每天两次，每次250毫克', '每次1000毫克'] },
    });
    // The answer for the structure route is set before this click, so the record is filled with
    // the two known advice lines.
    await session.getByRole('button', { name: '整理' }).click();
    await session.locator('ion-segment-button', { hasText: '医嘱' }).click();
    const rows = session.locator('.myq-advice-row');
    await expect(rows).toHaveCount(2);
    // The first advice line repeats 两次 and 250毫克 from the doctor's second line, so it carries no
    // mark. No line of the conversation contains 1000, so the second one does.
    await expect(rows.nth(0).locator('.myq-advice-check')).toHaveCount(0);
    await expect(rows.nth(1).locator('.myq-advice-check')).toHaveText('对话中未出现此数字，请核对');

    // The record sheet after the end says the same.
    await dev.setFault({
      route: 'structure',
      status: 200,
      body: { chief: '过敏', advice: ['每天两次，每次250毫克', '每次1000毫克'] },
    });
    // The same answer is set again just before the end, so the sheet has the same unsaid dose to
    // report.
    const sheet = await endConsultation(page, session);
    const check = sheet.locator('.myq-doc-check');
    await expect(check).toContainText('医嘱中有对话中未出现的数字，请核对');
    // The exact list proves that the 250毫克 advice is left out of the sheet's warning. The leading
    // dot is part of the item's text.
    await expect(check.locator('.myq-doc-check-item')).toHaveText(['· 每次1000毫克']);
  });

  test('reads each bubble with its speaker and announces only final lines', async ({
    page,
    dev,
  }) => {
    const { session, id } = await drivenConsultation(page, dev, 'reader');
    const region = session.locator('[aria-live="polite"]');
    // There must be exactly one live region, since a second one could make a screen reader say a
    // line twice.
    await expect(region).toHaveCount(1);

    // Live text is shown but not announced. One source id ties the live text, its final form and
    // the translation together, as the service does.
    await dev.sendToSession(id, { type: 'doctor', text: '您哪里', start: 0, final: false });
    // The live text has to be visible first; otherwise the empty region checked next could just
    // mean that the message had not arrived yet.
    await expect(session.locator('.myq-bubble-doctor')).toContainText('您哪里');
    await expect(region).toHaveText('');

    // The final form has a real start and source id 7, unlike the live text before it. The
    // translation repeats both values.
    await dev.sendToSession(id, {
      type: 'doctor',
      text: '您哪里不舒服？',
      start: 1000,
      final: true,
      source_id: 7,
    });
    await dev.sendToSession(id, {
      type: 'doctor_translation',
      text: 'Where does it hurt?',
      start: 1000,
      final: true,
      source_id: 7,
    });
    // The announcement adds its own 。 after the Chinese, which is why it follows the question mark
    // here.
    await expect(region).toHaveText('医生：您哪里不舒服？。译文：Where does it hurt?');
    await say(dev, id, 'patient', 2000, '我头疼', 'I have a headache');
    // Earlier announcements stay in the region as separate paragraphs, oldest first. For the
    // patient the Chinese translation is said first and the original after it, the reverse of what
    // the bubble shows.
    await expect(region.locator('p')).toHaveText([
      '医生：您哪里不舒服？。译文：Where does it hurt?',
      '患者：我头疼。原文：I have a headache',
    ]);

    // Each bubble is named after its speaker; the patient's language is tagged for the voice.
    const doctor = session.getByRole('article', { name: '医生' });
    // A plain string must match the whole text, so the speaker's name may come from the accessible
    // name but must not appear as text in the bubble.
    await expect(doctor).toHaveText('您哪里不舒服？Where does it hurt?');
    await expect(doctor.locator('[lang="en"]')).toHaveText('Where does it hurt?');
    const patient = session.getByRole('article', { name: '患者' });
    await expect(patient).toHaveText('I have a headache我头疼');
    await expect(patient.locator('[lang="en"]')).toHaveText('I have a headache');
  });
});

test.describe('the accessibility engine finds nothing serious', () => {
  // One test walks through many screens and runs the accessibility engine on each, so it gets two
  // minutes.
  test.setTimeout(120_000);
  test.afterEach(async ({ dev }) => {
    await dev.chooseScenario('auto');
  });

  for (const theme of ['浅色', '深色'] as const) {
    // The theme is the label on the display card, the mode is the CSS value. Both are needed,
    // because the login screen follows the system and later screens follow the card.
    const mode = theme === '浅色' ? 'light' : 'dark';
    test(`on every screen in the ${mode} theme`, async ({ page, dev }) => {
      // The system scheme is set before the page loads, as nobody has yet chosen a theme by hand
      // on the login screen.
      await page.emulateMedia({ colorScheme: mode });
      await page.goto('/');
      const login = topPage(page);
      await expect(login.getByRole('button', { name: '登 录' })).toBeVisible();
      // Scanning waits until the root element reports the expected scheme, so colours of the other
      // theme are not measured by mistake.
      await expect
        .poll(() => page.evaluate(() => getComputedStyle(document.documentElement).colorScheme))
        .toBe(mode);
      await expectAccessible(page, `${mode} login`);
      await shot(page, `${mode}-login`);

      await dev.chooseScenario('manual');
      // The steps of drivenConsultation are spelled out here because home, top-up and the idle
      // session are scanned between sign-in and start. No language preference is stored, and the
      // session shows Arabic.
      const { accountId } = await signIn(page, { dev, label: `axe-${mode}`, balanceYuan: 100 });
      // A manual choice holds against the system's.
      await page.emulateMedia({ colorScheme: mode === 'dark' ? 'light' : 'dark' });
      // For 深色 the system now says light, so a dark screen from here on can come just from this
      // choice.
      await choose(page, '外观', theme);
      await expectAccessible(page, `${mode} home`);
      await shot(page, `${mode}-home`);

      await topPage(page).getByRole('button', { name: '充值' }).click();
      await expect(topDialog(page).getByText('账户充值')).toBeVisible();
      await expectAccessible(page, `${mode} top-up dialog`);
      await topDialog(page).getByRole('button', { name: '知道了' }).click();
      await expect(page.getByText('选择充值金额')).toBeVisible();
      await expectAccessible(page, `${mode} top-up sheet`);
      await page.keyboard.press('Escape');
      // The sheet must be gone before moving on, or it would lie over the next screen and be part
      // of its scan. The same wait follows the other overlays below.
      await expect(page.getByText('选择充值金额')).toHaveCount(0);

      const session = await openSession(page);
      await expectAccessible(page, `${mode} session idle`);
      await session.getByText('患者·العربية').click();
      await expect(page.locator('ion-modal.myq-lang-picker')).toBeVisible();
      await expectAccessible(page, `${mode} language picker`);
      await page.keyboard.press('Escape');
      await expect(page.locator('ion-modal.myq-lang-picker')).toHaveCount(0);

      await startConsultation(session);
      const id = await liveSession(dev, accountId);
      // The Arabic digits ٢٥٠ are 250 against the Chinese 500, so the number warning appears and
      // is scanned with the bubbles.
      await say(dev, id, 'doctor', 1000, '每天两次，每次500毫克', 'مرتين يوميا، ٢٥٠ ملغ');
      await say(dev, id, 'patient', 2000, '我对青霉素过敏', 'لدي حساسية من البنسلين');
      // This line stays unfinished, so the scan of the active session covers live text beside
      // final lines.
      await dev.sendToSession(id, { type: 'doctor', text: '还有', start: 0, final: false });
      await expect(session.locator('.myq-numcheck')).toBeVisible();
      await expectAccessible(page, `${mode} session active`);
      await shot(page, `${mode}-session`);

      await session.getByRole('button', { name: '暂停' }).click();
      await expect(session.getByText('已暂停', { exact: true })).toBeVisible();
      await expectAccessible(page, `${mode} session paused`);

      await session.getByRole('button', { name: '结束问诊' }).click();
      await expect(topDialog(page).getByText('确认结束本次问诊吗？')).toBeVisible();
      await expectAccessible(page, `${mode} end dialog`);
      // Backing out keeps the consultation open, so that endConsultation can end it afterwards.
      await topDialog(page).getByRole('button', { name: '再想想' }).click();
      await expect(topDialog(page)).toHaveCount(0);
      const sheet = await endConsultation(page, session);
      await expectAccessible(page, `${mode} record sheet`);
      await shot(page, `${mode}-record-sheet`);
      await sheet.getByRole('button', { name: '关闭' }).click();
      await expect(sheet).toHaveCount(0);
      // The tabs are opened in turn and the single scan comes after the loop, with 问答 selected
      // last.
      for (const tab of ['主诉', '警示', '医嘱', '问答']) {
        await session.locator('ion-segment-button', { hasText: tab }).click();
      }
      await expectAccessible(page, `${mode} record panel`);

      await session.locator('.myq-session-back').click();
      await topPage(page).getByText('历史问诊').click();
      const history = topPage(page);
      await expect(history.locator('.myq-archive-card').first()).toBeVisible({ timeout: 20_000 });
      await expectAccessible(page, `${mode} history`);
      await history.locator('.myq-archive-card').first().click();
      const detail = topPage(page);
      await expect(detail.getByText('档案详情')).toBeVisible();
      // Waiting for a bubble keeps the scan from running on a conversation that has not loaded.
      await expect(detail.locator('.myq-bubble').first()).toBeVisible();
      await expectAccessible(page, `${mode} archive conversation`);
      await detail.locator('ion-segment-button', { hasText: '病历记录' }).click();
      await expectAccessible(page, `${mode} archive record`);
    });

    test(`on sign-in forms, banners, the cut-off and the other dialogs in the ${mode} theme`, async ({
      page,
      dev,
    }) => {
      await page.emulateMedia({ colorScheme: mode });
      await page.goto('/');
      const login = topPage(page);
      await login.getByRole('button', { name: '注册账号' }).click();
      await expect(login.getByRole('button', { name: '注册并登录' })).toBeVisible();
      await expectAccessible(page, `${mode} register form`);
      // The reload drops the register form, so the reset form is opened from a fresh login form.
      await page.reload();
      await topPage(page).getByRole('button', { name: '忘记密码' }).click();
      await expectAccessible(page, `${mode} reset form`);

      await dev.chooseScenario('manual');
      const { accountId } = await signIn(page, {
        dev,
        label: `axe-more-${mode}`,
        balanceYuan: 100,
      });
      const session = await openSession(page);
      await startConsultation(session);
      const id = await liveSession(dev, accountId);
      await say(dev, id, 'doctor', 1000, '三天后复诊', 'Come back in 3 days');
      // The warnings follow a balance running out: level 2 with 61 seconds left, level 1 with 50,
      // then the cut-off. Each stage is scanned before the next message replaces it.
      await dev.sendToSession(id, { type: 'billing_warn', level: 2, remain_sec: 61 });
      await dev.sendToSession(id, { type: 'mode_switch' });
      await expect(session.locator('.myq-banner-grey')).toBeVisible();
      await expectAccessible(page, `${mode} billing and rewrite banners`);
      await dev.sendToSession(id, { type: 'billing_warn', level: 1, remain_sec: 50 });
      await expect(session.locator('.myq-banner-danger')).toBeVisible();
      await expectAccessible(page, `${mode} last-minute banner`);
      await dev.sendToSession(id, { type: 'billing_cutoff' });
      await expect(topDialog(page).getByText('余额不足，同传已切断')).toBeVisible();
      await expectAccessible(page, `${mode} cut-off dialog`);
      // This button closes the dialog but stays on the session page, where the cut-off state is
      // scanned next.
      await topDialog(page).getByRole('button', { name: '查看记录' }).click();
      await expect(topDialog(page)).toHaveCount(0);
      await expect(session.getByText('余额不足 · 去充值')).toBeVisible();
      await expectAccessible(page, `${mode} cut off`);

      await session.locator('.myq-session-back').click();
      await topPage(page).getByText('历史问诊').click();
      const history = topPage(page);
      await expect(history.locator('.myq-archive-card').first()).toBeVisible({ timeout: 20_000 });
      await history.getByRole('button', { name: '全部问诊日期' }).click();
      const range = page.locator('ion-modal.myq-range-modal');
      await expect(range.getByText('按问诊开始日期筛选')).toBeVisible();
      await expectAccessible(page, `${mode} date range sheet`);
      await page.keyboard.press('Escape');
      await expect(range).toHaveCount(0);
      await history.getByRole('button', { name: '删除档案' }).first().click();
      await expect(topDialog(page).getByText('删除历史档案？')).toBeVisible();
      await expectAccessible(page, `${mode} delete dialog`);
      // Cancelling leaves the archive in place and clears the dialog, so the back button can be
      // reached.
      await topDialog(page).getByRole('button', { name: '取消' }).click();
      await expect(topDialog(page)).toHaveCount(0);

      await history.getByRole('button', { name: '返回' }).click();
      await expect(topPage(page).getByText('账户余额')).toBeVisible();
      await topPage(page).getByRole('button', { name: '退出登录' }).click();
      await expect(topDialog(page).getByText('退出登录？')).toBeVisible();
      await expectAccessible(page, `${mode} sign-out dialog`);
    });
  }
});

/**
 * Texts inside `scope` that are cut off: clipped by their own box, or past the screen's edge
 * where no scrolling brings them in (a tab strip and swiped pages scroll sideways by design).
 */
async function clippedTexts(page: Page, scope: string): Promise<string[]> {
  // The callback runs inside the page and cannot see variables of the test, so the selector is
  // passed as an argument and plain strings come back.
  return page.evaluate((selector) => {
    const out: string[] = [];
    const width = window.innerWidth;
    const scrollsSideways = (el: Element): boolean => {
      for (let a = el.parentElement; a; a = a.parentElement) {
        // An ancestor counts if it may scroll and also has something to scroll to. With overflow
        // auto but equal widths the text could not be brought into view, so the walk goes on
        // upwards.
        const x = getComputedStyle(a).overflowX;
        if ((x === 'auto' || x === 'scroll') && a.scrollWidth > a.clientWidth) return true;
      }
      return false;
    };
    for (const root of Array.from(document.querySelectorAll(selector))) {
      for (const el of Array.from(root.querySelectorAll<HTMLElement>('*'))) {
        // An element with child elements is passed over, because its textContent includes theirs
        // and one cut text would be reported again for every ancestor.
        if (!el.textContent?.trim() || el.closest('.myq-sr-only') || el.childElementCount > 0)
          continue;
        const box = el.getBoundingClientRect();
        // An empty box means the element takes up no space on screen, such as content of a hidden
        // tab, so there is nothing to cut off.
        if (box.width === 0 || box.height === 0) continue;
        const style = getComputedStyle(el);
        const hidesX = style.overflowX === 'hidden' || style.overflowX === 'clip';
        const hidesY = style.overflowY === 'hidden' || style.overflowY === 'clip';
        // One pixel of slack absorbs rounding, since scroll and client sizes are whole numbers
        // while boxes can be fractional. A text 121 wide in a box of 120 passes; at 122 it is
        // reported as "width 122>120".
        const reasons = [
          hidesX && el.scrollWidth > el.clientWidth + 1
            ? `width ${el.scrollWidth}>${el.clientWidth}`
            : '',
          hidesY && el.scrollHeight > el.clientHeight + 1
            ? `height ${el.scrollHeight}>${el.clientHeight}`
            : '',
          (box.right > width + 1 || box.left < -1) && !scrollsSideways(el)
            ? `at ${box.left}..${box.right}`
            : '',
        ].filter((r) => r !== '');
        // Tag, text and measurements go into the string, so a failed comparison with the empty
        // list shows what was cut and by how much.
        if (reasons.length > 0) out.push(`${el.tagName} "${el.textContent}" ${reasons.join(', ')}`);
      }
    }
    return out;
  }, scope);
}

test.describe('the largest text on a small phone', () => {
  test.use({ viewport: { width: 360, height: 640 } });
  test.afterEach(async ({ dev }) => {
    await dev.chooseScenario('auto');
  });

  test('scales the transcript, record panel and dialogs without cutting anything off', async ({
    page,
    dev,
  }) => {
    await dev.chooseScenario('manual');
    const { accountId } = await signIn(page, { dev, label: 'xlarge', balanceYuan: 100 });
    await choose(page, '字号', '特大');
    // A function rather than a value, so that the call after the reload reads the new document.
    // The property comes back as text, hence the comparison with '1.4'.
    const scale = () =>
      page.evaluate(() =>
        getComputedStyle(document.documentElement).getPropertyValue('--myq-text-scale'),
      );
    expect(await scale()).toBe('1.4');
    await shot(page, 'xlarge-home');

    // Remembered across a reload.
    await page.reload();
    // The scale is read once without polling, so the home screen must be up before it is checked.
    await expect(topPage(page).getByText('账户余额')).toBeVisible();
    expect(await scale()).toBe('1.4');

    const session = await openSession(page);
    await startConsultation(session);
    const id = await liveSession(dev, accountId);
    // The dose differs here as well, 500 against ٢٥٠, so the number warning adds its text to what
    // is measured on the narrow screen.
    await say(
      dev,
      id,
      'doctor',
      1000,
      '每天两次，每次500毫克，饭后服用',
      'مرتين يوميا، ٢٥٠ ملغ بعد الأكل',
    );
    await say(
      dev,
      id,
      'patient',
      2000,
      '我对青霉素过敏，没有哮喘',
      'لدي حساسية من البنسلين، ليس لدي ربو',
    );
    const zh = session.locator('.myq-bubble-doctor .myq-line-zh').first();
    await expect(zh).toBeVisible();
    // 21 px is 15 px times the scale of 1.4. The timer below stays at 13 px, where scaling would
    // have made it 18.2 px.
    expect(await zh.evaluate((el) => getComputedStyle(el).fontSize)).toBe('21px');
    // The header keeps its size.
    expect(
      await session.locator('.myq-session-timer').evaluate((el) => getComputedStyle(el).fontSize),
    ).toBe('13px');
    expect(await clippedTexts(page, '.myq-session-transcript, .myq-session-record')).toEqual([]);
    await shot(page, 'xlarge-session');

    await session.getByRole('button', { name: '结束问诊' }).click();
    await expect(topDialog(page).getByText('确认结束本次问诊吗？')).toBeVisible();
    // Measuring waits for the dialog to settle, because boxes read during its opening would give
    // passing positions and sizes.
    await settle(page);
    expect(await clippedTexts(page, 'ion-alert')).toEqual([]);
    await shot(page, 'xlarge-end-dialog');
    await topDialog(page).getByRole('button', { name: '再想想' }).click();
    await expect(topDialog(page)).toHaveCount(0);
    const sheet = await endConsultation(page, session);
    await settle(page);
    expect(await clippedTexts(page, 'ion-modal.myq-doc-modal')).toEqual([]);
    await shot(page, 'xlarge-record-sheet');
    await sheet.getByRole('button', { name: '关闭' }).click();
    await expect(sheet).toHaveCount(0);
    // The record panel is measured a second time because the consultation has ended since the
    // first check, and the sheet no longer covers it.
    expect(await clippedTexts(page, '.myq-session-record')).toEqual([]);
    await shot(page, 'xlarge-record-panel');
  });
});
