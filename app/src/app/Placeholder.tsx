import React from 'react';
import { ScrollView, Text, View } from 'react-native';
import { Header } from '../components/boilerplate/Header';
import { Footer } from '../components/boilerplate/Footer';
import { Sponsor } from '../components/boilerplate/Sponsor';
import { boilerPlate, textStyle } from '../styles';

/** The chrome each unfinished area already wears: the footer (with its tab) and the sponsor strip. */
const chrome: Record<string, { footer: true; tab?: string; sponsor?: true }> = {
  ZelLevels: { footer: true, tab: 'zel' },
  OnDemandHome: { footer: true, tab: 'od', sponsor: true },
};

/** Stands in for a screen that is still being built: its header names the scene. */
export function placeholderFor(scene: string) {
  const wears = chrome[scene];
  function PlaceholderScreen() {
    return (
      <View style={boilerPlate.pageWrapper}>
        <Header title={scene} />
        <ScrollView>
          <View style={boilerPlate.paddingAllAround}>
            <Text style={textStyle.body}>This screen is coming soon.</Text>
          </View>
          {wears?.sponsor ? <Sponsor /> : null}
          {wears?.footer ? <View style={{ height: 100 }} /> : null}
        </ScrollView>
        {wears?.footer ? <Footer pageName={wears.tab} /> : null}
      </View>
    );
  }
  PlaceholderScreen.displayName = `Placeholder(${scene})`;
  return PlaceholderScreen;
}
