/*
 * Pins how each button look is drawn and what a press does. The look tests render a button,
 * flatten the rendered tree and reduce it to caption style, body style and picture, which are then
 * compared with the shared styles or with literal values. A changed caption size or corner radius
 * in the styles can therefore fail tests here.
 */
import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Button } from './Button';
import { buttonStyle, colors } from '../../../styles';
import { pictures } from '../../../assets/pictures';

type Node = { type: string; props: Record<string, any>; children: (Node | string)[] | null };

/**
 * Lists a rendered tree depth first, parent before children, leaving out text strings. A View
 * holding an Image and a Text with "Go" gives View, Image, Text; an empty render gives an empty
 * list.
 */
function nodes(root: Node | Node[] | null): Node[] {
  if (!root) return [];
  const list = Array.isArray(root) ? root : [root];
  return list.flatMap((n) => [
    n,
    ...nodes(
      ((n.children ?? []) as (Node | string)[]).filter((c): c is Node => typeof c !== 'string'),
    ),
  ]);
}

/** What a button looks like: its caption style, the body colour and its dotted picture. */
async function look(props: React.ComponentProps<typeof Button>) {
  const { toJSON } = await render(<Button {...props} />);
  const all = nodes(toJSON() as Node | null);
  const caption = StyleSheet.flatten(screen.getByText(props.label).props.style);
  // The body is recognised only by its corner radius of 20. Where no View has that radius, as in
  // the text look, `look` returns an empty object instead of undefined.
  const bodies = all
    .filter((n) => n.type === 'View')
    .map((n) => StyleSheet.flatten(n.props.style) ?? {})
    .filter((s) => s.borderRadius === 20);
  const picture = all.find((n) => n.type === 'Image')?.props.source;
  return { caption, body: bodies[0] ?? {}, picture };
}

const purpleCaption = { color: colors.purple, fontSize: 40 };

describe('Button looks', () => {
  // Types are matched exactly, so 'FULLWIDTH' counts as unknown and gets the standard look.
  it.each([undefined, '', 'primary', 'FULLWIDTH'])(
    'type %p draws the standard look and ignores textStyle',
    async (type) => {
      const { caption, body, picture } = await look({
        label: 'Redeem',
        type,
        textStyle: purpleCaption,
      });
      expect(caption).toEqual(StyleSheet.flatten(buttonStyle.text));
      expect(body).toMatchObject({
        backgroundColor: colors.blue,
        borderColor: colors.red,
        borderWidth: 5,
      });
      expect(picture).toBe(pictures['blueDots.png']);
    },
  );

  it.each([
    // type, body colour, picture, caption colour, caption size without textStyle
    ['fullWidth', colors.blue, pictures['blueDots.png'], colors.white, 18],
    ['blockPurple', colors.electricBlue, pictures['smallButtonDots.png'], colors.white, 27],
    ['od', colors.yellow, undefined, colors.black, 18],
    ['odfull', colors.yellow, undefined, colors.black, 27],
  ])(
    '%s: body %s, its own caption, then textStyle',
    async (type, bodyColour, dots, colour, size) => {
      const plain = await look({ label: 'Play', type });
      expect(plain.body.backgroundColor).toBe(bodyColour);
      expect(plain.picture).toBe(dots);
      // Android draws the extra-bold weight from its own face.
      expect(plain.caption).toMatchObject({
        color: colour,
        fontSize: size,
        fontFamily: 'Roboto Slab ExtraBold',
        fontWeight: 'normal',
      });
      // A second button is rendered while the first is still mounted; `screen` refers to the
      // latest render, so the caption read is the styled one.
      const styled = await look({ label: 'Play', type, textStyle: purpleCaption });
      const odLook = type === 'od' || type === 'odfull';
      // The On Demand looks keep their black caption; the size still applies.
      expect(styled.caption).toMatchObject({
        color: odLook ? colors.black : colors.purple,
        fontSize: 40,
      });
    },
  );

  it('draws the text look as a blue caption with no box, taking textStyle', async () => {
    const plain = await look({ label: 'Cancel', type: 'text' });
    expect(plain.caption).toMatchObject({ color: colors.blue, fontSize: 18 });
    expect(plain.picture).toBeUndefined();
    expect(plain.body).toEqual({});
    expect(
      (await look({ label: 'Cancel', type: 'text', textStyle: purpleCaption })).caption.color,
    ).toBe(colors.purple);
  });
});

describe('Button behaviour', () => {
  it('calls onPress with no arguments', async () => {
    const onPress = jest.fn();
    await render(<Button label="Go" onPress={onPress} />);
    await fireEvent.press(screen.getByText('Go'));
    expect(onPress).toHaveBeenCalledTimes(1);
    // Checks for an empty argument list, since the touchable passes on a press event that must not
    // reach the caller.
    expect(onPress).toHaveBeenCalledWith();
  });

  it('does nothing without onPress, and draws only its label', async () => {
    await render(
      <Button label="Go">
        <Text>inside</Text>
      </Button>,
    );
    // The press must not throw when no handler was given.
    await fireEvent.press(screen.getByText('Go'));
    expect(screen.queryByText('inside')).toBeNull();
  });
});
