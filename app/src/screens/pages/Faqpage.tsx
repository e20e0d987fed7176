import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Header } from '../../components/boilerplate/Header';
import { Footer } from '../../components/boilerplate/Footer';
import { Sponsor } from '../../components/boilerplate/Sponsor';
import { Accordian } from '../../components/common/form/Accordian';
import { boilerPlate } from '../../styles';
import { faqEntries } from './content';

/** The frequently asked questions, each a section that opens by itself. */
export class Faqpage extends React.Component {
  render() {
    return (
      <View style={boilerPlate.pageWrapper}>
        <Header title="FAQ" />
        <ScrollView contentContainerStyle={styles.scroll}>
          <View style={boilerPlate.paddingAllAround}>
            <Accordian data={faqEntries} />
          </View>
          <Sponsor />
        </ScrollView>
        <Footer />
      </View>
    );
  }
}

const styles = StyleSheet.create({ scroll: { paddingBottom: 110 } });

export default Faqpage;
