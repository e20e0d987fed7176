/*
 * Draws the FAQ page by handing the translated entries to one accordion, with the sponsor block
 * scrolling below them and the footer outside the scrolled part.
 */
import React from 'react';
import { t } from '@lingui/core/macro';
import { View } from 'react-native';
import { Header } from '../../components/boilerplate/Header';
import { Footer } from '../../components/boilerplate/Footer';
import { FooterScroll } from '../../components/boilerplate/FooterScroll';
import { Sponsor } from '../../components/boilerplate/Sponsor';
import { Accordian } from '../../components/common/form/Accordian';
import { boilerPlate } from '../../styles';
import { faqEntries } from './content';

/** The frequently asked questions, each a section that opens by itself. */
export class Faqpage extends React.Component {
  /**
   * The entries are fetched on each render, not once at load, so a redraw after a language change
   * picks up the new texts.
   */
  render() {
    return (
      <View style={boilerPlate.pageWrapper}>
        <Header title={t`FAQ`} />
        <FooterScroll>
          <View style={boilerPlate.paddingAllAround}>
            <Accordian data={faqEntries()} />
          </View>
          <Sponsor />
        </FooterScroll>
        <Footer />
      </View>
    );
  }
}

export default Faqpage;
