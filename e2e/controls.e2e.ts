import type { Locator, Page } from '@playwright/test';
import { test, expect } from './fixtures';

const win = (page: Page, name: string) => page.locator(`.shell-window[data-name="${name}"]`);
const frame = (page: Page, name: string) => page.locator(`.shell-group-frame[data-name="${name}"]`);

/** The smallest finger area a control must take, in CSS px. */
const FINGER = 44;

/**
 * How far a tap still reaches the control, measured as the browser hit-tests it: from the
 * centre outwards along both axes, pixel by pixel, until a point lands on something else.
 */
async function tapArea(control: Locator): Promise<{ width: number; height: number }> {
  await control.scrollIntoViewIfNeeded();
  return control.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const cx = box.left + box.width / 2;
    const cy = box.top + box.height / 2;
    const lands = (x: number, y: number) => {
      const hit = document.elementFromPoint(x, y);
      return hit !== null && el.contains(hit);
    };
    const reach = (dx: number, dy: number) => {
      let n = 0;
      while (n < 80 && lands(cx + dx * (n + 1), cy + dy * (n + 1))) n += 1;
      return n;
    };
    return { width: reach(-1, 0) + reach(1, 0) + 1, height: reach(0, -1) + reach(0, 1) + 1 };
  });
}

async function expectFingerSized(controls: Locator): Promise<void> {
  const count = await controls.count();
  expect(count).toBeGreaterThan(0);
  for (let i = 0; i < count; i += 1) {
    const control = controls.nth(i);
    const area = await tapArea(control);
    const name = (await control.getAttribute('aria-label')) ?? (await control.innerText());
    expect.soft(area.width, `width of "${name}"`).toBeGreaterThanOrEqual(FINGER);
    expect.soft(area.height, `height of "${name}"`).toBeGreaterThanOrEqual(FINGER);
  }
}

test('the mall header, its "更多" links and the ranking tabs take a whole finger', async ({ app }) => {
  const mall = frame(app, 'frame1');
  await expect(mall.getByText('大家都在看').first()).toBeVisible();
  await expectFingerSized(mall.locator('.mall-header').getByRole('tab'));
  await expectFingerSized(mall.getByRole('button', { name: '阅读记录' }));
  await expectFingerSized(mall.locator('[data-kind-page="0"] .section-heading-more'));

  await mall.locator('[data-kind-page="0"] .kind-grid-item', { hasText: '榜单' }).click();
  const ranking = win(app, 'sortList_window');
  await expect(ranking.locator('.book-row').first()).toBeVisible();
  await expectFingerSized(ranking.getByRole('tab'));
});

test('the category filter chips take a whole finger', async ({ app }) => {
  await app.getByRole('tab', { name: '分类' }).click();
  const novels = frame(app, 'frame2').locator('.cate-page[data-kind="2"]');
  await expect(novels.locator('.book-row').first()).toBeVisible();
  await expectFingerSized(novels.locator('.cate-filter'));
});

test("the search window's field is named and its trash icon takes a whole finger", async ({ app }) => {
  await frame(app, 'frame1').getByRole('button', { name: '搜索书名、关键词' }).click();
  const search = win(app, 'search_window');
  await expect(search.getByRole('searchbox', { name: '搜索书名' })).toBeVisible();
  await expectFingerSized(search.getByRole('button', { name: '清空最近查看' }));
});
