/*
 * Loads the reward catalogue once on mount and draws one row per reward in the shared page layout.
 * Each row works out how many are left and picks its action from the eligibility flag sent by the
 * server. Redeeming claims nothing here: it opens the confirmation screen with the reward's id,
 * and that screen loads the reward and sends the claim.
 */
import React from 'react';
import { t } from '@lingui/core/macro';
import { StyleSheet, Text, View } from 'react-native';
import type { RewardRecord } from '@lorvane/contract';
import { Button } from '../../components/common/form/Button';
import { Spinner } from '../../components/common/form/Spinner';
import { moveToScene } from '../../app/navigation';
import { showNumber } from '../../services/numbers';
import { getDataFromServerResponse, PostDataDirect } from '../../services/request';
import { urls } from '../../services/urls';
import { buttonStyle, textStyle } from '../../styles';
import { entriesOf, RewardRow, RewardsPage, rewardRow } from './RewardParts';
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
      // Unlike a successful reply with an empty list, one without data is ignored, and the spinner
      // stays.
      if (!check.success || !check.data) return;
      this.setState({ listData: check.data, dataIsReady: true });
    });
  }

  /**
   * Only the id travels, so the confirmation screen works from its own copy of the reward and not
   * from this list's.
   */
  onRedeem(reward: RewardRecord) {
    moveToScene('RewardRedeemConfirm', { rewardId: reward._id });
  }

  /**
   * Eligibility alone decides between the two; the number left plays no part. The locked variant
   * is a plain View with no press handler, announced to screen readers as a disabled button.
   */
  renderAction(reward: RewardRecord) {
    if (reward.eligible === true) {
      return (
        <Button
          label={t`Redeem`}
          accessibilityLabel={t`Redeem ${reward.title}`}
          onPress={() => this.onRedeem(reward)}
          style={[buttonStyle.leftThis, rewardRow.line]}
          testID={`reward-${reward._id}-redeem`}
        />
      );
    }
    return (
      <View
        accessibilityRole="button"
        accessibilityLabel={t`Locked: ${reward.title}`}
        {...stateProps({ disabled: true })}
        testID={`reward-${reward._id}-locked`}
        style={[buttonStyle.disabledButton, styles.locked, rewardRow.line]}
      >
        <Text style={[textStyle.bold, styles.lockedText]}>{t`Locked`}</Text>
      </View>
    );
  }

  renderReward(reward: RewardRecord, index: number) {
    // Number() also accepts numeric strings: stock "10" and claims 7 give 3, shown as "3 left".
    // With stock 7 and claims 7 the result is 0 and the line is dropped. A missing field gives
    // NaN, which fails the test below and drops it too.
    const left = Number(reward.stock) - Number(reward.claims);
    return (
      <RewardRow
        key={`${index}-${reward._id}`}
        image={reward.image}
        title={reward.title}
        testID={`reward-${reward._id}`}
      >
        <Text style={[textStyle.body, rewardRow.line]}>{reward.eligibleWithText}</Text>
        {left > 0 ? (
          <Text style={[textStyle.bold, rewardRow.line]} testID={`reward-${reward._id}-left`}>
            {`${showNumber(left)} left`}
          </Text>
        ) : null}
        {this.renderAction(reward)}
      </RewardRow>
    );
  }

  renderList() {
    if (!this.state.dataIsReady) return <Spinner />;
    // entriesOf flattens either shape of listData into an array. The index in each row's key keeps
    // keys distinct even if an id repeats.
    return entriesOf<RewardRecord>(this.state.listData).map((r, i) => this.renderReward(r, i));
  }

  render() {
    return (
      <RewardsPage
        current="Rewards"
        heading={t`The Treasure Chest`}
        intro={t`Check out all the rewards from the treasure chest!`}
      >
        {this.renderList()}
      </RewardsPage>
    );
  }
}

/**
 * Text does not inherit colour from a View in React Native, so the disabled button's colour is set
 * again on the label.
 */
const styles = StyleSheet.create({
  locked: { alignSelf: 'flex-start' },
  lockedText: { color: buttonStyle.disabledButton.color },
});

export default Rewards;
