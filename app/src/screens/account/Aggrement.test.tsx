/*
 * Draws the terms screen with navigation mocked, presses the agree button, and checks that the
 * move to the introduction is its sole trace in requests and storage.
 */
import React from 'react';
import { fireEvent, render, screen } from '@testing-library/react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Aggrement } from './Aggrement';
import { moveToStack } from '../../app/navigation';
import { installFakeServer } from '../../testing/fakeServer';

// Jest lifts this above the imports, so the screen already receives the mocked `moveToStack` when
// it loads.
jest.mock('../../app/navigation', () => ({
  moveToScene: jest.fn(),
  moveToStack: jest.fn(),
  goBack: jest.fn(),
}));

describe('Aggrement', () => {
  it('shows the terms and moves on to the introduction, sending and storing nothing', async () => {
    const fake = installFakeServer();
    // Cleared beforehand, so that a key found at the end can only come from this screen.
    await AsyncStorage.clear();
    await render(<Aggrement />);
    expect(screen.getByText('Agreement')).toBeTruthy();
    for (const heading of [
      'Terms. More terms and much more terms.',
      'SCHOOL CATEGORY',
      'Points or Score | ZEL Nationals 2019',
      'Points or Score | ON DEMAND',
    ]) {
      expect(screen.getByText(heading)).toBeTruthy();
    }
    await fireEvent.press(screen.getByText('I Agree and Wish to continue'));
    expect(moveToStack).toHaveBeenCalledWith('Intro');
    expect(fake.requests).toEqual([]);
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
  });
});
