import React from 'react';
import { t } from '@lingui/core/macro';
import { Image, Linking, TouchableOpacity, View } from 'react-native';
import { boilerPlate, colors, constants } from '../../styles';
import { urls } from '../../services/urls';
import { getSponsor, type SponsorEntry } from '../../services/probes';

interface SponsorState {
  dataIsReady: boolean;
  data: SponsorEntry[];
}

/**
 * The address of a sponsor picture: the sponsor folder, a "/", then the file
 * name (the server reads the doubled slash as one).
 */
export function sponsorImageAddress(image: string): string {
  return `${urls.sponsorImagePath}/${encodeURIComponent(image)}`;
}

/** Only web pages are opened from a sponsor picture. */
export function isWebAddress(link: unknown): link is string {
  return typeof link === 'string' && /^https?:\/\//i.test(link.trim());
}

/**
 * The sponsors' pictures at the end of a page's content, each leading to its
 * sponsor's web page. Empty until the sponsor list that the app asks for at
 * start-up has arrived; it fills once and stays so.
 */
export class Sponsor extends React.Component<object, SponsorState> {
  state: SponsorState = { dataIsReady: false, data: [] };

  private mounted = false;

  componentDidMount() {
    this.mounted = true;
    void getSponsor.then((data) => {
      if (this.mounted) this.setState({ data: Array.isArray(data) ? data : [], dataIsReady: true });
    });
  }

  componentWillUnmount() {
    this.mounted = false;
  }

  onSponsor(entry: SponsorEntry) {
    if (!isWebAddress(entry.link)) {
      console.log('sponsor link is not a web address', entry.link);
      return;
    }
    Linking.openURL(entry.link.trim()).catch((error) =>
      console.log('sponsor link could not be opened', error),
    );
  }

  renderSponsors() {
    if (!this.state.dataIsReady) return null;
    return (
      <View style={{ flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center' }}>
        {this.state.data.map((entry, i) => (
          <TouchableOpacity
            key={`${i}-${entry.image}`}
            testID="sponsor-entry"
            accessibilityRole="link"
            accessibilityLabel={entry.name || t`Sponsor`}
            onPress={() => this.onSponsor(entry)}
            style={{ width: '45%', aspectRatio: 2, margin: 5 }}
          >
            <Image
              source={{ uri: sponsorImageAddress(entry.image) }}
              style={{ width: '100%', height: '100%' }}
              resizeMode="contain"
            />
          </TouchableOpacity>
        ))}
      </View>
    );
  }

  render() {
    return (
      <View
        testID="sponsor-strip"
        style={[
          boilerPlate.paddingAllAround,
          {
            marginTop: 40,
            borderTopWidth: constants.thinBorder,
            borderTopColor: colors.steelGrey,
          },
        ]}
      >
        {this.renderSponsors()}
      </View>
    );
  }
}

export default Sponsor;
