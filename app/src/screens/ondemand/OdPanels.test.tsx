import fs from 'node:fs';
import path from 'node:path';
import React from 'react';
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { OdRightAnswerPanel, OdTimeUpPanel, OdWrongAnswerPanel } from './OdPanels';

jest.mock('../../app/navigation', () => ({ moveToStack: jest.fn() }));
jest.mock('../../services/probes', () => ({
  getRightAnwerText: () => 'Well Done!',
  getWrongAnwerText: () => 'Aw! Just missed it.',
}));

/** Width and height of a PNG file, from its header. */
function pngSize(file: string): [number, number] {
  const head = fs.readFileSync(file).subarray(16, 24);
  return [head.readUInt32BE(0), head.readUInt32BE(4)];
}

describe('the On Demand result panels’ picture', () => {
  const [w, h] = pngSize(path.join(__dirname, '../../assets/graphics/squibles-exp-2.png'));

  it.each([
    ['wrong', OdWrongAnswerPanel],
    ['right', OdRightAnswerPanel],
    ['time-up', OdTimeUpPanel],
  ])('draws the %s panel’s background whole, in a box of its proportions', async (_k, Panel) => {
    await render(<Panel callBack={() => undefined} selectedAnswer="a" rightAsnwer="b" />);
    // The background picture fills the box it is drawn in.
    const picture = screen.getByTestId('od-panel-art');
    const box = StyleSheet.flatten(picture.parent?.props.style);
    expect(box.aspectRatio).toBeCloseTo(w / h, 6);
    expect(box.height).toBeUndefined();
    // The picture is drawn at the box's size, not at its own.
    const drawn = StyleSheet.flatten(picture.props.style);
    expect([drawn.width, drawn.height]).toEqual(['100%', '100%']);
    // Inset 40 at the sides and 120 from the top, as the panels are laid out.
    expect([box.marginHorizontal, box.marginTop, box.marginBottom]).toEqual([40, 120, 40]);
  });
});
