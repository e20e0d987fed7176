import React from 'react';
import { goBack } from '../../app/navigation';
import { HeaderBar } from './HeaderBar';

export interface HeaderProps {
  /** The screen's name, at the end of the bar. */
  title?: string;
  /** Draw the back icon. */
  back?: boolean;
  /** What the back icon does; without it, it goes back. */
  onBackCallBack?: () => void;
}

/** The white bar at the top of the screens: logo, back icon, title. */
export class Header extends React.Component<HeaderProps> {
  onBack = () => {
    if (this.props.onBackCallBack) this.props.onBackCallBack();
    else goBack();
  };

  render() {
    return (
      <HeaderBar title={this.props.title} onBack={this.props.back ? this.onBack : undefined} />
    );
  }
}

export default Header;
