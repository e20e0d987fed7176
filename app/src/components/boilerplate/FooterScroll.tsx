import React from 'react';
import { ScrollView, type LayoutChangeEvent, type ScrollViewProps } from 'react-native';
import { footerHeight, footerTop } from '../../styles';

/** Room left between the end of a page's content and the footer bar above it. */
export const FOOTER_GAP = 40;

/**
 * The bottom padding that lets a page's content scroll clear of the footer
 * bar, given where the scroll area ends (from the top of the page). The bar
 * is drawn over the page at a fixed place read once at start-up; the scroll
 * area ends where the page does, which is lower than the bar's foot when the
 * page outgrows the window read then (Android drawing under its navigation
 * bar, a browser window made taller). The content then needs what lies
 * under the bar's top, not only the bar's height.
 */
export function footerClearance(scrollBottom: number): number {
  return Math.max(footerHeight, scrollBottom - footerTop) + FOOTER_GAP;
}

interface State {
  /** Where the scroll area ends, once laid out; 0 before. */
  bottom: number;
}

/**
 * The scroll area of a page with the footer bar: its content ends clear of
 * the bar. It must sit beside the `Footer` in the page frame, as the bar's
 * place is measured from the frame's top.
 */
export class FooterScroll extends React.Component<ScrollViewProps, State> {
  state: State = { bottom: 0 };

  onLayout = (e: LayoutChangeEvent) => {
    const { y, height } = e.nativeEvent.layout;
    const bottom = y + height;
    if (bottom !== this.state.bottom) this.setState({ bottom });
    this.props.onLayout?.(e);
  };

  render() {
    const { contentContainerStyle, ...rest } = this.props;
    return (
      <ScrollView
        {...rest}
        onLayout={this.onLayout}
        contentContainerStyle={[
          contentContainerStyle,
          { paddingBottom: footerClearance(this.state.bottom) },
        ]}
      />
    );
  }
}
