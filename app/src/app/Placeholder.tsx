import React from 'react';
import { Text, View } from 'react-native';
import { Header } from '../components/boilerplate/Header';
import { boilerPlate, textStyle } from '../styles';

/** Stands in for a screen that is still being built: its header names the scene. */
export function placeholderFor(scene: string) {
  function PlaceholderScreen() {
    return (
      <View style={boilerPlate.pageWrapper}>
        <Header title={scene} />
        <View style={boilerPlate.paddingAllAround}>
          <Text style={textStyle.body}>This screen is coming soon.</Text>
        </View>
      </View>
    );
  }
  PlaceholderScreen.displayName = `Placeholder(${scene})`;
  return PlaceholderScreen;
}
