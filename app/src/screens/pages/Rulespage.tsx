/*
 * Draws the rules page from the sections that `rulesSections` translates at render time. Each
 * section becomes its own accordion whose paragraphs are bold or plain as their flag says.
 */
import React from 'react';
import { t } from '@lingui/core/macro';
import { StyleSheet, Text, View } from 'react-native';
import { Header } from '../../components/boilerplate/Header';
import { Footer } from '../../components/boilerplate/Footer';
import { FooterScroll } from '../../components/boilerplate/FooterScroll';
import { Sponsor } from '../../components/boilerplate/Sponsor';
import { AccordianStatic } from '../../components/common/form/Accordian';
import { boilerPlate, constants, textStyle } from '../../styles';
import { rulesSections } from './content';

/** The competition's rules, one collapsible section each; every section starts closed. */
export class Rulespage extends React.Component {
  renderSections() {
    // Sections are keyed by index because two of them share a title, and the list has a fixed
    // order. Test ids count from 1, so index 0 gives `rules-section-1`.
    return rulesSections().map((section, i) => (
      <AccordianStatic key={i} title={section.title} style={i > 0 ? styles.shared : undefined}>
        <View style={styles.body} testID={`rules-section-${i + 1}`}>
          {section.body.map((para, j) => (
            <Text key={j} style={[para.bold ? textStyle.bold : textStyle.body, styles.paragraph]}>
              {para.text}
            </Text>
          ))}
        </View>
      </AccordianStatic>
    ));
  }

  render() {
    return (
      <View style={boilerPlate.pageWrapper}>
        <Header title={t`ZEL RULES & REGULATIONS`} />
        <FooterScroll>
          <View style={boilerPlate.paddingAllAround}>{this.renderSections()}</View>
          <Sponsor />
        </FooterScroll>
        <Footer />
      </View>
    );
  }
}

/**
 * `shared` pulls a section up by one border width, over the edge of the section before it; the
 * first section has none before it and goes without.
 */
const styles = StyleSheet.create({
  shared: { marginTop: -constants.border },
  body: { paddingHorizontal: 4, paddingBottom: 40 },
  paragraph: { marginTop: 20 },
});

export default Rulespage;
