import React from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import type { RewardRecord } from '@lorvane/contract';
import { Header } from '../../components/boilerplate/Header';
import { Footer } from '../../components/boilerplate/Footer';
import { Sponsor } from '../../components/boilerplate/Sponsor';
import { Button } from '../../components/common/form/Button';
import { Spinner } from '../../components/common/form/Spinner';
import { moveToScene } from '../../app/navigation';
import { showNumber } from '../../services/numbers';
import { getDataFromServerResponse, PostDataDirect } from '../../services/request';
import { urls } from '../../services/urls';
import { boilerPlate, buttonStyle, textStyle } from '../../styles';
import { entriesOf, RewardPicture, RewardsMenu, rewardRow } from './RewardParts';
import { stateProps } from '../../components/common/form/a11y';

interface State {
  /** The reward list as the server sent it: a list, or a record of rewards. */
  listData: RewardRecord[] | Record<string, RewardRecord>;
  dataIsReady: boolean;
}

/** The reward catalogue: each reward with its rule, what is left, and "Redeem" or "Locked". */
export class Rewards extends React.Component<object, State> {
  state: State = { listData: [], dataIsReady: false };

  componentDidMount() {
    this.getList();
  }

  getList() {
    PostDataDirect(urls.rewardsList, {}, (reply) => {
      const check = getDataFromServerResponse<State['listData']>(reply);
      if (!check.success || !check.data) return;
      this.setState({ listData: check.data, dataIsReady: true });
    });
  }

  onRedeem(reward: RewardRecord) {
    moveToScene('RewardRedeemConfirm', { rewardId: reward._id });
  }

  renderAction(reward: RewardRecord) {
    if (reward.eligible === true) {
      return (
        <Button
          label="Redeem"
          accessibilityLabel={`Redeem ${reward.title}`}
          onPress={() => this.onRedeem(reward)}
          style={[buttonStyle.leftThis, rewardRow.line]}
          testID={`reward-${reward._id}-redeem`}
        />
      );
    }
    return (
      <View
        accessibilityRole="button"
        accessibilityLabel={`Locked: ${reward.title}`}
        {...stateProps({ disabled: true })}
        testID={`reward-${reward._id}-locked`}
        style={[buttonStyle.disabledButton, styles.locked, rewardRow.line]}
      >
        <Text style={[textStyle.bold, styles.lockedText]}>Locked</Text>
      </View>
    );
  }

  renderReward(reward: RewardRecord, index: number) {
    const left = Number(reward.stock) - Number(reward.claims);
    return (
      <View key={`${index}-${reward._id}`} style={rewardRow.row} testID={`reward-${reward._id}`}>
        <RewardPicture image={reward.image} title={reward.title} />
        <View style={rewardRow.column}>
          <Text style={rewardRow.title}>{reward.title}</Text>
          <Text style={[textStyle.body, rewardRow.line]}>{reward.eligibleWithText}</Text>
          {left > 0 ? (
            <Text style={[textStyle.bold, rewardRow.line]} testID={`reward-${reward._id}-left`}>
              {`${showNumber(left)} left`}
            </Text>
          ) : null}
          {this.renderAction(reward)}
        </View>
      </View>
    );
  }

  renderList() {
    if (!this.state.dataIsReady) return <Spinner />;
    return entriesOf<RewardRecord>(this.state.listData).map((r, i) => this.renderReward(r, i));
  }

  render() {
    return (
      <View style={boilerPlate.pageWrapper}>
        <Header title="Scores" />
        <RewardsMenu current="Rewards" />
        <ScrollView contentContainerStyle={styles.scroll}>
          <View style={boilerPlate.paddingAllAround}>
            <Text style={textStyle.h2b}>The Treasure Chest</Text>
            <Text style={[textStyle.body, rewardRow.line]}>
              Check out all the rewards from the treasure chest!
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
  locked: { alignSelf: 'flex-start' },
  lockedText: { color: buttonStyle.disabledButton.color },
});

export default Rewards;
