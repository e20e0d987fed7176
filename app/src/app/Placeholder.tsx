import React from 'react';
import { ScrollView, Text, View } from 'react-native';
import { Header } from '../components/boilerplate/Header';
import { Footer } from '../components/boilerplate/Footer';
import { Sponsor } from '../components/boilerplate/Sponsor';
import { boilerPlate, textStyle } from '../styles';

/** The chrome each unfinished area already wears: its footer tab and the sponsor strip. */
const chrome: Record<string, { tab?: string; sponsor?: boolean }> = {
  ZelLevels: { tab: 'zel' },
  OnDemandHome: { tab: 'od', sponsor: true },
  ScoresHome: { tab: 'score', sponsor: true },
  ProfileView: { tab: 'profile', sponsor: true },
  Rulespage: { sponsor: true },
  Faqpage: { sponsor: true },
  Rewards: { tab: 'rewards', sponsor: true },
  Claims: { tab: 'rewards', sponsor: true },
};

/** Stands in for a screen that is still being built: its header names the scene. */
export function placeholderFor(scene: string) {
  const wears = chrome[scene] ?? {};
  function PlaceholderScreen() {
    return (
      <View style={boilerPlate.pageWrapper}>
        <Header title={scene} />
        <ScrollView>
          <View style={boilerPlate.paddingAllAround}>
            <Text style={textStyle.body}>This screen is coming soon.</Text>
          </View>
          {wears.sponsor ? <Sponsor /> : null}
          {wears.tab !== undefined ? <View style={{ height: 100 }} /> : null}
        </ScrollView>
        {wears.tab !== undefined ? <Footer pageName={wears.tab} /> : null}
      </View>
    );
  }
  PlaceholderScreen.displayName = `Placeholder(${scene})`;
  return PlaceholderScreen;
}
