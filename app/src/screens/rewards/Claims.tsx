import React from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import type { ClaimRecord, ClaimedReward } from '@lorvane/contract';
import { Header } from '../../components/boilerplate/Header';
import { Footer } from '../../components/boilerplate/Footer';
import { Sponsor } from '../../components/boilerplate/Sponsor';
import { Spinner } from '../../components/common/form/Spinner';
import { getDateFromMongoRes } from '../../components/common/form/dates';
import { getDataFromServerResponseNonData, PostDataDirect } from '../../services/request';
import { urls } from '../../services/urls';
import { boilerPlate, colors, textStyle } from '../../styles';
import { entriesOf, RewardPicture, RewardsMenu, rewardRow } from './RewardParts';

interface State {
  /** The claim list as the server sent it. */
  listData: ClaimRecord[];
  dataIsReady: boolean;
}

/** The rewards the player has claimed, each with its picture, title and date. */
export class Claims extends React.Component<object, State> {
  state: State = { listData: [], dataIsReady: false };

  componentDidMount() {
    this.getList();
  }

  getList() {
    PostDataDirect(urls.claimsList, {}, (reply) => {
      const check = getDataFromServerResponseNonData<ClaimRecord[]>(reply);
      if (!check.success) return;
      this.setState({ listData: check.data ?? [], dataIsReady: true });
    });
  }

  renderClaim(claim: ClaimRecord, index: number) {
    const reward: Partial<ClaimedReward> = entriesOf<ClaimedReward>(claim?.rewards)[0] ?? {};
    const title = reward.title ?? '';
    return (
      <View key={`${index}-${claim?._id}`} style={rewardRow.row} testID={`claim-${index}`}>
        <RewardPicture image={reward.image} title={title} />
        <View style={rewardRow.column}>
          <Text style={rewardRow.title}>{title}</Text>
          <Text style={[textStyle.body, rewardRow.line]} testID={`claim-${index}-date`}>
            {`Redeemed on: ${typeof reward.createdAt === 'string' ? getDateFromMongoRes(reward.createdAt) : ''}`}
          </Text>
        </View>
      </View>
    );
  }

  renderList() {
    if (!this.state.dataIsReady) return <Spinner />;
    const claims = entriesOf<ClaimRecord>(this.state.listData);
    if (claims.length === 0) {
      return <Text style={[textStyle.h3b, styles.none]}>You have no claims yet</Text>;
    }
    return claims.map((c, i) => this.renderClaim(c, i));
  }

  render() {
    return (
      <View style={boilerPlate.pageWrapper}>
        <Header title="Scores" />
        <RewardsMenu current="Claims" />
        <ScrollView contentContainerStyle={styles.scroll}>
          <View style={boilerPlate.paddingAllAround}>
            <Text style={textStyle.h2b}>Claimed rewards!</Text>
            <Text style={[textStyle.body, rewardRow.line]}>
              This is the list of all the rewards you have already claimed and the ones you are
              enjoying the spoils!
            </Text>
            {this.renderList()}
          </View>
          <Sponsor />
        </ScrollView>
        <Footer pageName="rewards" />
      </View>
    );
  }
}

const styles = StyleSheet.create({
  scroll: { paddingBottom: 110 },
  none: { color: colors.purple, marginTop: 20 },
});

export default Claims;
