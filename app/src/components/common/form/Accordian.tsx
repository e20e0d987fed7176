/*
 * Draws headed sections whose bodies show or hide on a press of the heading. Each section keeps
 * its own open flag, so the list component holds no state and several sections can be open
 * together.
 */
import React from 'react';
import { Text, TouchableOpacity, View, type StyleProp, type ViewStyle } from 'react-native';
import { constants, textStyle } from '../../../styles';
import { stateProps } from './a11y';

interface StaticProps {
  title: string;
  children?: React.ReactNode;
  /** Placement of the section (a list stacks its boxes so that borders are shared). */
  style?: StyleProp<ViewStyle>;
}

/** A heading that opens and closes the body beneath it; starts closed. */
export class AccordianStatic extends React.Component<StaticProps, { showBody: boolean }> {
  state = { showBody: false };

  onToggle = () => {
    // Works from the previous state, so two presses handled in one batch cancel out instead of
    // both opening the section.
    this.setState((s) => ({ showBody: !s.showBody }));
  };

  render() {
    // A closed section does not render its children at all, so any state inside them is lost on
    // closing.
    return (
      <View style={this.props.style}>
        <TouchableOpacity
          accessibilityRole="button"
          accessibilityLabel={this.props.title}
          {...stateProps({ expanded: this.state.showBody })}
          onPress={this.onToggle}
          style={[textStyle.box, { paddingVertical: 20 }]}
        >
          <Text style={textStyle.h3b}>{this.props.title}</Text>
        </TouchableOpacity>
        {this.state.showBody ? this.props.children : null}
      </View>
    );
  }
}

export interface AccordianItem {
  title: string;
  body: string[];
}

/** One closed section per item, each opening by itself. */
export function Accordian({ data }: { data: AccordianItem[] }) {
  // Missing data is accepted as well as an empty list, and neither draws even the outer view.
  if (!data || data.length === 0) return null;
  return (
    <View>
      {data.map((item, i) => (
        <AccordianStatic
          key={`${i}-${item.title}`}
          title={item.title}
          style={i > 0 ? { marginTop: -constants.border } : undefined}
        >
          {item.body.map((p, j) => (
            <Text key={j} style={[textStyle.body, { marginTop: 20 }]}>
              {p}
            </Text>
          ))}
          <View style={{ height: 60 }} />
        </AccordianStatic>
      ))}
    </View>
  );
}

export default Accordian;
