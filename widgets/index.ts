export { Badge, badgeFontSize, type BadgeProps, type BadgeSize } from './badge';
export { ChannelRow, type ChannelRowProps } from './channel-row';
export { Collapsible, type CollapsibleProps } from './collapsible';
export { DataCard, type CardAlign, type DataCardProps } from './data-card';
export { EmptyScreen, type EmptyScreenProps } from './empty-screen';
export { ExternalLink, type ExternalHref, type ExternalLinkProps } from './external-link';
export { FAQScreen } from './faq-screen';
export { HelloWave } from './hello-wave';
export { MenuCard, type MenuCardProps } from './menu-card';
export { HEADER_HEIGHT, parallaxHeader } from './parallax';
export { ParallaxScrollView, type ParallaxScrollViewProps } from './parallax-scroll-view';
export { PlaceholderBlock, type PlaceholderBlockProps } from './placeholder-block';
export {
  BarIndicatorSkeleton,
  ChannelListSkeleton,
  MenuCardSkeleton,
  ProfileSkeleton,
  TransactionItemSkeleton,
  VideoSkeleton,
} from './skeletons';
export { badgeColors, cardColors, type ColorPair, type StatusType } from './type-colors';
export { HomeTitleRow, type HomeTitleRowProps } from './home-title-row';
export {
  AmountInput,
  useAmount,
  type AmountField,
  type AmountInputProps,
  type QuantityField,
} from './amount-input';
export { BarIndicatorCard, barPercentage, type BarIndicatorCardProps } from './bar-indicator-card';
export { Info, type InfoProps } from './info';
export { LoadFailed, type LoadFailedProps } from './load-failed';
export { Bank, BankLogo, bankStatusLook, type BankRecord } from './bank';
export { BankNote } from './bank-note';
export { ActionButton, type ActionButtonProps, type ActionButtonSize } from './action-button';
export {
  VideoListItem,
  videoLength,
  type VideoListItemProps,
  type VideoResource,
} from './video-list-item';
