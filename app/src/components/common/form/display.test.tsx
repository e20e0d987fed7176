/*
 * Checks the folding sections and the overlay by what is on screen and which callback runs. Closed
 * content is expected to be absent from the tree, not merely invisible, so the tests look texts up
 * before and after a press. The overlay does not hide itself here: it calls back, and the tests
 * count those calls.
 */
import React from 'react';
import { Text } from 'react-native';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Accordian, AccordianStatic } from './Accordian';
import { OverlayComp } from './OverlayComp';

describe('Accordian', () => {
  it('draws nothing for an empty list', async () => {
    const { toJSON } = await render(<Accordian data={[]} />);
    expect(toJSON()).toBeNull();
  });

  // The second item is opened while the first is open, and then the first is closed. Ending with
  // just the second body visible rules out one shared "open item" as well as one shared switch.
  it('shows each item closed, and opens and closes each by itself', async () => {
    await render(
      <Accordian
        data={[
          { title: 'How do I play?', body: ['Pick a level.', 'Answer fast.'] },
          { title: 'What are ODieZ?', body: ['Points of On Demand.'] },
        ]}
      />,
    );
    expect(screen.queryByText('Pick a level.')).toBeNull();
    await fireEvent.press(screen.getByText('How do I play?'));
    expect(screen.getByText('Pick a level.')).toBeTruthy();
    expect(screen.getByText('Answer fast.')).toBeTruthy();
    expect(screen.queryByText('Points of On Demand.')).toBeNull();
    await fireEvent.press(screen.getByText('What are ODieZ?'));
    await fireEvent.press(screen.getByText('How do I play?'));
    expect(screen.queryByText('Pick a level.')).toBeNull();
    expect(screen.getByText('Points of On Demand.')).toBeTruthy();
  });

  // Here the body is given as children and not as data, but follows the same rule: it is not drawn
  // before the title is pressed.
  it('keeps a static section’s children hidden until its title is pressed', async () => {
    await render(
      <AccordianStatic title="Eligibility">
        <Text>Students of classes 6 to 12.</Text>
      </AccordianStatic>,
    );
    expect(screen.queryByText('Students of classes 6 to 12.')).toBeNull();
    await fireEvent.press(screen.getByText('Eligibility'));
    expect(screen.getByText('Students of classes 6 to 12.')).toBeTruthy();
  });
});

describe('OverlayComp', () => {
  it('shows its content with a close icon that calls back', async () => {
    const close = jest.fn();
    await render(
      <OverlayComp closeCallBack={close}>
        <Text>Are you sure?</Text>
      </OverlayComp>,
    );
    expect(screen.getByText('Are you sure?')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('overlay-close'));
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('gives the back button to onSystemBack, else closes as its icon does', async () => {
    const close = jest.fn();
    const back = jest.fn();
    const view = await render(<OverlayComp closeCallBack={close} onSystemBack={back} />);
    // requestClose is the event React Native's Modal raises for Android's back button. With
    // onSystemBack given, closeCallBack must stay uncalled, hence the counts 1 and 0.
    await fireEvent(screen.getByTestId('overlay'), 'requestClose');
    expect([back.mock.calls.length, close.mock.calls.length]).toEqual([1, 0]);
    await view.unmount();
    // Leaving out the icon does not take away the back button: without onSystemBack the event
    // still reaches closeCallBack. The first overlay is unmounted beforehand, so its handlers play
    // no part here.
    await render(<OverlayComp noCloseButton closeCallBack={close} />);
    await fireEvent(screen.getByTestId('overlay'), 'requestClose');
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('has no close icon with noCloseButton', async () => {
    await render(
      <OverlayComp noCloseButton closeCallBack={jest.fn()}>
        <Text>Are you sure?</Text>
      </OverlayComp>,
    );
    expect(screen.getByText('Are you sure?')).toBeTruthy();
    expect(screen.queryByTestId('overlay-close')).toBeNull();
  });
});
