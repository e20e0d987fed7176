/*
 * Loads the claim list once on mount and draws one row per claim inside the page layout shared
 * with the reward list. Until a successful reply arrives a spinner stands in for the list; after
 * it come either the rows or a message that there are none. Both the list and the rewards inside a
 * claim pass through entriesOf, so an array and a keyed object are handled alike.
 */
import React from 'react';
import { t } from '@lingui/core/macro';
import { StyleSheet, Text } from 'react-native';
import type { ClaimRecord, ClaimedReward } from '@lorvane/contract';
import { Spinner } from '../../components/common/form/Spinner';
import { getDateFromMongoRes } from '../../components/common/form/dates';
import { getDataFromServerResponseNonData, PostDataDirect } from '../../services/request';
import { urls } from '../../services/urls';
import { colors, textStyle } from '../../styles';
import { entriesOf, RewardRow, RewardsPage, rewardRow } from './RewardParts';

interface State {
  /** The claim list as the server sent it. */
  listData: ClaimRecord[];
  /**
   * Tells "still loading" from "loaded and empty", since listData is [] in both cases.
   */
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
      // A successful reply without data counts as an empty list, so the player sees the "no
      // claims" message and not an endless spinner.
      this.setState({ listData: check.data ?? [], dataIsReady: true });
    });
  }

  renderClaim(claim: ClaimRecord, index: number) {
    // Only the first reward of a claim is shown: { a: X, b: Y } gives X. A claim with no rewards
    // falls back to {}, which still draws a row, with an empty title, no picture and no date.
    const reward: Partial<ClaimedReward> = entriesOf<ClaimedReward>(claim?.rewards)[0] ?? {};
    const title = reward.title ?? '';
    return (
      <RewardRow
        key={`${index}-${claim?._id}`}
        image={reward.image}
        title={title}
        testID={`claim-${index}`}
      >
        <Text style={[textStyle.body, rewardRow.line]} testID={`claim-${index}-date`}>
          {t`Redeemed on: ${typeof reward.createdAt === 'string' ? getDateFromMongoRes(reward.createdAt) : ''}`}
        </Text>
      </RewardRow>
    );
  }

  renderList() {
    if (!this.state.dataIsReady) return <Spinner />;
    const claims = entriesOf<ClaimRecord>(this.state.listData);
    if (claims.length === 0) {
      return <Text style={[textStyle.h3b, styles.none]}>{t`You have no claims yet`}</Text>;
    }
    return claims.map((c, i) => this.renderClaim(c, i));
  }

  render() {
    return (
      <RewardsPage
        current="Claims"
        heading={t`Claimed rewards!`}
        intro={t`This is the list of all the rewards you have already claimed and the ones you are enjoying the spoils!`}
      >
        {this.renderList()}
      </RewardsPage>
    );
  }
}

const styles = StyleSheet.create({
  none: { color: colors.purple, marginTop: 20 },
});

export default Claims;
