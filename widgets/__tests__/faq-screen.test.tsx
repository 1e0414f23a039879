/*
 * Loads the FAQ route at its real path in an in-memory router, then checks it closed, opened, and
 * after a press on one of its links. Each step builds on the one before, as the links exist only
 * once the sections are open.
 */
import { act, fireEvent } from '@testing-library/react-native';
import { renderRouter, screen } from 'expo-router/testing-library';
import { openBrowserAsync } from 'expo-web-browser';

import FAQRoute from '@/routes/guidance/faq';

// Answers with a resolved promise, so code that chains on the result runs without a real browser.
jest.mock('expo-web-browser', () => ({
  openBrowserAsync: jest.fn(async () => ({ type: 'opened' })),
}));

async function openFaq() {
  const router = renderRouter({ 'guidance/faq': FAQRoute }, { initialUrl: '/guidance/faq' });
  // The icon font loads asynchronously; let it settle.
  await act(async () => undefined);
  return router;
}

test('the guidance page has its title, six closed sections and four outside links', async () => {
  const router = await openFaq();
  expect(screen.getByText('Frequently Asked Questions')).toBeOnTheScreen();
  const headings = screen.getAllByTestId(/^faq-section-\d+-heading$/);
  expect(headings).toHaveLength(6);
  expect(screen.queryByText('Learn more')).toBeNull();

  headings.forEach((heading) => fireEvent.press(heading));
  const links = screen.getAllByText('Learn more');
  expect(links).toHaveLength(4);
  expect(screen.getByLabelText('Kavira cover')).toBeOnTheScreen();

  fireEvent.press(links[0], { preventDefault: jest.fn() });
  // Checks the https scheme only, so the page may change its addresses without breaking this test.
  expect(openBrowserAsync).toHaveBeenCalledWith(expect.stringMatching(/^https:\/\//));
  expect(router.getPathname()).toBe('/guidance/faq');
});
