/* eslint-disable @typescript-eslint/no-require-imports */
import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { Button } from '../../components/common/form/Button';
import { textStyle } from '../../styles';
import { outcomeTexts } from './texts';
import { base64Of, getResultCard } from './resultCard';

interface Props {
  challengeNo: number;
}

/**
 * "Share my result": the card of a passed challenge, drawn by the server,
 * handed to the system's share sheet. The native modules are loaded when the
 * button is pressed, so the screens that show it need none to be drawn.
 */
export class ShareResultButton extends React.Component<Props, { failed: boolean }> {
  state = { failed: false };

  onShare = async () => {
    this.setState({ failed: false });
    const card = await getResultCard(this.props.challengeNo);
    if (!card) return this.setState({ failed: true });
    try {
      const { File, Paths } = require('expo-file-system') as typeof import('expo-file-system');
      const Sharing = require('expo-sharing') as typeof import('expo-sharing');
      const file = new File(Paths.cache, card.fileName);
      if (file.exists) file.delete();
      file.create();
      file.write(base64Of(card.image), { encoding: 'base64' });
      await Sharing.shareAsync(file.uri, {
        mimeType: 'image/png',
        dialogTitle: outcomeTexts.share,
      });
    } catch (err) {
      console.log('result card not shared', err);
      this.setState({ failed: true });
    }
  };

  render() {
    return (
      <>
        <Button
          testID="share-result"
          type="text"
          label={outcomeTexts.share}
          style={styles.gap}
          onPress={() => void this.onShare()}
        />
        {this.state.failed ? (
          <Text style={[textStyle.body, styles.gap]}>{outcomeTexts.shareFailed}</Text>
        ) : null}
      </>
    );
  }
}

const styles = StyleSheet.create({ gap: { marginTop: 10 } });
