import React from 'react';
import { t } from '@lingui/core/macro';
import { Image, StyleSheet, Text, View } from 'react-native';
import { Header } from '../../components/boilerplate/Header';
import { Footer } from '../../components/boilerplate/Footer';
import { FooterScroll } from '../../components/boilerplate/FooterScroll';
import { Sponsor } from '../../components/boilerplate/Sponsor';
import { Button } from '../../components/common/form/Button';
import { moveToScene } from '../../app/navigation';
import { urls } from '../../services/urls';
import { boilerPlate, colors, constants, textStyle } from '../../styles';

/** The address of a reward picture: the rewards folder followed by the file name. */
export function rewardImageAddress(image: string): string {
  return `${urls.rewardsImagePath}${encodeURIComponent(image)}`;
}

/** The list's or record's entries in their own order; anything else gives none. */
export function entriesOf<T>(data: unknown): T[] {
  if (Array.isArray(data)) return data as T[];
  if (data && typeof data === 'object') return Object.values(data) as T[];
  return [];
}

type Choice = 'Rewards' | 'Claims';
type Kids = { children: React.ReactNode };

/** The switch between the reward list and the claims, fixed above both. */
export function RewardsMenu({ current }: { current: Choice }) {
  const look = (scene: Choice) => (current === scene ? styles.current : styles.other);
  return (
    <View style={styles.menu} testID="rewards-menu">
      <Button
        type="text"
        label={t`Rewards`}
        accessibilityLabel={t`Show the rewards`}
        textStyle={look('Rewards')}
        onPress={() => moveToScene('Rewards')}
        testID="menu-rewards"
      />
      <View style={styles.divider} />
      <Button
        type="text"
        label={t`Claims`}
        accessibilityLabel={t`Show your claims`}
        textStyle={look('Claims')}
        onPress={() => moveToScene('Claims')}
        testID="menu-claims"
      />
    </View>
  );
}

/** The reward's picture (60 × 60), or nothing when it has none. */
export function RewardPicture({ image, title }: { image?: string; title: string }) {
  if (typeof image !== 'string' || image === '') return null;
  return (
    <Image
      testID="reward-picture"
      accessibilityLabel={title}
      source={{ uri: rewardImageAddress(image) }}
      style={styles.picture}
    />
  );
}

/** The page the reward list and the claims share: the menu, a heading, a line under it and the list. */
export function RewardsPage(p: { current: Choice; heading: string; intro: string } & Kids) {
  return (
    <View style={boilerPlate.pageWrapper}>
      <Header title={t`Scores`} />
      <RewardsMenu current={p.current} />
      <FooterScroll>
        <View style={boilerPlate.paddingAllAround}>
          <Text style={textStyle.h2b}>{p.heading}</Text>
          <Text style={[textStyle.body, rewardRow.line]}>{p.intro}</Text>
          {p.children}
        </View>
        <Sponsor />
      </FooterScroll>
      <Footer pageName="rewards" />
    </View>
  );
}

/** One row of either list: the reward's picture and title, and the lines under the title. */
export function RewardRow(p: { image?: string; title: string; testID: string } & Kids) {
  return (
    <View style={rewardRow.row} testID={p.testID}>
      <RewardPicture image={p.image} title={p.title} />
      <View style={rewardRow.column}>
        <Text style={rewardRow.title}>{p.title}</Text>
        {p.children}
      </View>
    </View>
  );
}

export const rewardRow = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    paddingVertical: 15,
    borderBottomWidth: constants.thinBorder,
    borderBottomColor: colors.steelGrey,
  },
  column: { maxWidth: 250, flexShrink: 1 },
  title: { ...StyleSheet.flatten(textStyle.h3b) },
  line: { marginTop: 5 },
});

const styles = StyleSheet.create({
  menu: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    borderBottomWidth: 1,
    borderBottomColor: colors.black,
    paddingVertical: 5,
    backgroundColor: colors.white,
  },
  divider: { width: 1, height: 24, backgroundColor: colors.black, marginHorizontal: 20 },
  current: { color: colors.purple },
  other: { color: colors.blueDark },
  picture: { width: 60, height: 60, marginRight: 15 },
});
