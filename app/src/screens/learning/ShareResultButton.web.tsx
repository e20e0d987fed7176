import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { Button } from '../../components/common/form/Button';
import { textStyle } from '../../styles';
import { outcomeTexts } from './texts';
import { base64Of, getResultCard } from './resultCard';

interface Props {
  challengeNo: number;
}

/** The card's bytes as a file the browser can share or save. */
function cardFile(image: string, name: string): File {
  const bytes = Uint8Array.from(atob(base64Of(image)), (c) => c.charCodeAt(0));
  return new File([bytes], name, { type: 'image/png' });
}

/** Saves a file through a download link, for a browser that cannot share files. */
function download(file: File): void {
  const address = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = address;
  link.download = file.name;
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(address), 10_000);
}

/**
 * "Share my result" in the browser: the card of a passed challenge, drawn by
 * the server, shared with the Web Share API where the browser can share
 * files, else downloaded.
 */
export class ShareResultButton extends React.Component<Props, { failed: boolean }> {
  state = { failed: false };

  onShare = async () => {
    this.setState({ failed: false });
    const card = await getResultCard(this.props.challengeNo);
    if (!card) return this.setState({ failed: true });
    const file = cardFile(card.image, card.fileName);
    const share = { files: [file], title: outcomeTexts.shareTitle };
    if (typeof navigator.share === 'function' && navigator.canShare?.(share)) {
      try {
        await navigator.share(share);
        return;
      } catch (err) {
        // The player closed the share sheet: nothing more to do.
        if ((err as Error)?.name === 'AbortError') return;
      }
    }
    download(file);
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
