import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ChallengeComp } from '../screens/challenge/ChallengeComp';
import { flush, installFakeServer, ok, type FakeHandler } from './fakeServer';

/**
 * Challenge play against a scripted server, for the play screen's tests.
 * The tests mock navigation and the probes themselves.
 */

/** 20 points losing 50 % over 20 s; two questions per challenge in level 1; pass at 60 %. */
export function constants(maxTime = 20, percent = 60) {
  return {
    name: 'main',
    data: {
      totalLevel: 6,
      challengesPerLevel: 10,
      maxTime,
      points: { perQuestion: 20, reductionPercent: 50, challengeCompletionPercent: percent },
      totalQuestions: { set1: 2, set2: 3, set3: 4 },
      offerPoints: { superUser: 3500 },
    },
  };
}

export const RIGHT = 1;

/** Questions q1, q2, … with choices a–d, b the right one. */
export function server(
  opts: {
    maxTime?: number;
    percent?: number;
    authAnswer?: FakeHandler;
    dispenseResult?: FakeHandler;
  } = {},
) {
  let served = 0;
  return installFakeServer({
    getConstants: () => ok(constants(opts.maxTime, opts.percent)),
    getQuestion: () => {
      served += 1;
      return ok([
        { _id: `q${served}`, question: `Question ${served}?`, choices: ['a', 'b', 'c', 'd'] },
      ]);
    },
    authAnswer:
      opts.authAnswer ??
      ((b) => ok({ given_answer: b.selected_option === RIGHT ? 1 : 0, answer: RIGHT })),
    dispenseResult: opts.dispenseResult ?? ((b) => ok({ ...b, data: undefined })),
  });
}

// r just below 1 keeps the options in their order: the row at place p is choice p.
export const keepOrder = () => 0.99;

export async function open(params: object = { level: 1, challengeNo: 1, status: true }) {
  const view = await render(<ChallengeComp route={{ params }} random={keepOrder} />);
  await act(async () => flush(10));
  return view;
}

export async function tick(seconds = 1) {
  for (let i = 0; i < seconds; i++) {
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
  }
}

export async function tap(place: number) {
  await fireEvent.press(screen.getByTestId(`option-${place}`));
  await act(async () => flush(10));
}

export async function next() {
  await fireEvent.press(screen.getByTestId('panel-next'));
  await act(async () => flush(10));
}
