import React from 'react';
import { t } from '@lingui/core/macro';
import { Image, Modal, TouchableOpacity, View } from 'react-native';
import { colors } from '../../../styles';
import { pictures } from '../../../assets/pictures';

export interface OverlayProps {
  /** What the layer is about, as a screen reader names it. */
  title?: string;
  noCloseButton?: boolean;
  closeCallBack?: () => void;
  /**
   * The system back action while the layer is open (Android's back button).
   * The layer itself never traps it: without this, back closes the layer as
   * its close button would.
   */
  onSystemBack?: () => void;
  children?: React.ReactNode;
}

/** A layer above all other content; the screen that shows it removes it. */
export class OverlayComp extends React.Component<OverlayProps> {
  onClose = () => {
    this.props.closeCallBack?.();
  };

  onRequestClose = () => {
    if (this.props.onSystemBack) this.props.onSystemBack();
    else this.onClose();
  };

  render() {
    return (
      // On the web the layer is a dialog that keeps the keyboard focus inside it while open.
      <Modal
        transparent
        visible
        animationType="none"
        onRequestClose={this.onRequestClose}
        testID="overlay"
        accessibilityLabel={this.props.title ?? t`Dialog`}
      >
        <View
          style={{
            flex: 1,
            zIndex: 500,
            backgroundColor: 'rgba(0,0,0,0.7)',
            justifyContent: 'center',
          }}
        >
          <View
            style={{
              margin: 20,
              backgroundColor: colors.white,
              borderRadius: 20,
              padding: 20,
              paddingTop: 60,
            }}
          >
            {this.props.noCloseButton ? null : (
              <TouchableOpacity
                accessibilityRole="button"
                accessibilityLabel={t`Close`}
                testID="overlay-close"
                onPress={this.onClose}
                style={{ position: 'absolute', top: 20, right: 20 }}
              >
                <Image source={pictures['remove-b.png']} style={{ width: 20, height: 20 }} />
              </TouchableOpacity>
            )}
            {this.props.children}
          </View>
        </View>
      </Modal>
    );
  }
}

export default OverlayComp;
