/*
 * Checks what the header draws for different props and where a press on its back icon leads.
 * Rendering Header draws the real HeaderBar beneath it, so both are covered together, while goBack
 * is a mock whose calls are cleared before each test.
 */
import React from 'react';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Header } from './Header';
import { goBack } from '../../app/navigation';

jest.mock('../../app/navigation', () => ({ goBack: jest.fn() }));

describe('Header', () => {
  beforeEach(() => jest.mocked(goBack).mockClear());

  // The columns are a label for the test name, the props, whether the back icon is expected, and
  // the title text, where null means that no title element may exist.
  it.each([
    ['nothing', {}, false, null],
    ['a title', { title: 'Welcome' }, false, 'Welcome'],
    ['back', { back: true }, true, null],
    ['back and a title', { back: true, title: 'Redeem' }, true, 'Redeem'],
  ])('with %s shows the logo and only what is asked', async (_n, props, hasBack, title) => {
    await render(<Header {...props} />);
    expect(screen.getByTestId('header-logo')).toBeTruthy();
    // The query gives null when the icon is absent, so this turns presence into a boolean to
    // compare with the table. Header passes a handler down only when back is set, and HeaderBar
    // draws the icon only when it has one.
    expect(screen.queryByTestId('header-back') !== null).toBe(hasBack);
    if (title) expect(screen.getByTestId('header-title').props.children).toBe(title);
    else expect(screen.queryByTestId('header-title')).toBeNull();
  });

  it('goes back when pressed without a callback', async () => {
    await render(<Header back />);
    await fireEvent.press(screen.getByTestId('header-back'));
    expect(goBack).toHaveBeenCalledTimes(1);
  });

  // The callback replaces the default and does not run before it: a screen that passes one must
  // move on by itself, as goBack is not called.
  it('calls the callback instead of going back when given one', async () => {
    const cb = jest.fn();
    await render(<Header back onBackCallBack={cb} />);
    await fireEvent.press(screen.getByTestId('header-back'));
    expect(cb).toHaveBeenCalledTimes(1);
    expect(goBack).not.toHaveBeenCalled();
  });

  // HeaderBar chooses its style by Platform.OS, so these values are expected from the Android
  // branch and depend on the tests running with that platform.
  it('uses the Android top inset', async () => {
    await render(<Header />);
    const bar = screen.getByTestId('header');
    expect(bar.props.style).toMatchObject({ paddingTop: 20, backgroundColor: '#fff' });
  });
});
