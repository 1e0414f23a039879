/*
 * Renders a static help page: a fixed list of question sections, shown as collapsible panels
 * inside a parallax scroll page. The content is module-level data, so the screen takes no props,
 * keeps no state and loads nothing itself. One map turns each entry into a panel in array order,
 * with its paragraphs first, then the picture if flagged, then the link if there is one. New
 * questions go into the array; the JSX changes only for a new kind of content.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image, StyleSheet } from 'react-native';

import { ThemedText } from '@/theme/themed-text';
import { ThemedView } from '@/theme/themed-view';

import { Collapsible } from './collapsible';
import { ExternalLink, type ExternalHref } from './external-link';
import { ParallaxScrollView } from './parallax-scroll-view';

interface Section {
  /**
   * Shown as the panel heading and also used as its React key, so two sections must not share a
   * title.
   */
  title: string;
  /**
   * Each string becomes its own text block and its own React key, so a string must not occur twice
   * within one section.
   */
  paragraphs: string[];
  /**
   * Leaving it out drops the link altogether, as in the withdrawal section, which ends after its
   * second paragraph.
   */
  learnMore?: ExternalHref;
  /**
   * A flag rather than a path, because the bundler resolves `require` only from a literal string.
   * Every flagged section therefore shows the same cover image.
   */
  picture?: boolean;
}

// Fixed guidance text of the app; the links lead to the public help of the services it uses.
const SECTIONS: Section[] = [
  {
    title: 'How do I earn by watching videos?',
    paragraphs: [
      'Open the video tab and pick a video. While it plays you earn for every full five seconds of playback, at 800 rupiah per hour of watching.',
      'A video stops paying once its campaign has spent its budget. You can go back to a video later: it resumes where you stopped.',
    ],
    learnMore: 'https://support.google.com/youtube/answer/2853812',
  },
  {
    title: 'How do I earn by subscribing?',
    paragraphs: [
      'The Channel tab lists channels that creators promote. Subscribing to one through Kavira earns you 200 rupiah, once per channel.',
    ],
    learnMore: 'https://support.google.com/youtube/answer/4489286',
  },
  {
    title: 'Why does Kavira need my Google account?',
    paragraphs: [
      'You sign in with Google so that Kavira can see which YouTube channel is yours and subscribe on your behalf when you ask it to.',
      'You can remove this access at any time from your Google account settings.',
    ],
    learnMore: 'https://support.google.com/accounts/answer/3466521',
  },
  {
    title: 'How do I promote my own channel?',
    paragraphs: [
      'On the Creator tab, fund a watch-hour campaign for one of your videos or a subscription campaign for your channel. The whole budget is paid from your wallet when the campaign starts.',
      'Cancelling a campaign returns the unspent part of its budget to your wallet.',
    ],
    picture: true,
  },
  {
    title: 'How do I top up my wallet?',
    paragraphs: [
      'Choose Deposit on the Wallet tab, enter an amount and pay on the payment page. The deposit counts toward your balance as soon as the payment is confirmed.',
    ],
    learnMore: 'https://docs.midtrans.com/docs/snap-snap-integration-guide',
  },
  {
    title: 'How do I withdraw my earnings?',
    paragraphs: [
      'Register a bank account in your profile with the three identity documents it asks for. Once reviewers have verified it, request a withdrawal from the Wallet tab.',
      'A withdrawal shows as In progress until it has been paid out to your account.',
    ],
  },
];

/**
 * Test ids follow the array position, not the title: the section on promoting a channel is fourth
 * and gets `faq-section-3`. Inserting or moving a section shifts the ids behind it.
 */
export function FAQScreen() {
  return (
    <ParallaxScrollView
      headerBackgroundColor={{ light: '#D0D0D0', dark: '#353636' }}
      headerImage={
        <MaterialIcons name="question-mark" size={310} color="#808080" style={styles.headerImage} />
      }>
      <ThemedView style={styles.titleContainer}>
        <ThemedText type="title">Frequently Asked Questions</ThemedText>
      </ThemedView>
      <ThemedText>
        Kavira pays you for watching and subscribing on YouTube, and lets creators fund campaigns
        that bring viewers to their channel. Here are answers to what people ask most.
      </ThemedText>
      {SECTIONS.map((section, i) => (
        <Collapsible key={section.title} title={section.title} testID={`faq-section-${i}`}>
          {section.paragraphs.map((text) => (
            <ThemedText key={text}>{text}</ThemedText>
          ))}
          {section.picture ? (
            <Image
              source={require('@/assets/images/cover.jpg')}
              style={styles.picture}
              resizeMode="contain"
              accessibilityLabel="Kavira cover"
            />
          ) : null}
          {section.learnMore ? (
            <ExternalLink href={section.learnMore}>
              <ThemedText type="link">Learn more</ThemedText>
            </ExternalLink>
          ) : null}
        </Collapsible>
      ))}
    </ParallaxScrollView>
  );
}

/**
 * The 310-point icon hangs 90 below the header's bottom edge and 35 past its left edge, and the
 * header clips what sticks out. With a header of 250, the icon starts about 250 + 90 - 310 = 30
 * below the top.
 */
const styles = StyleSheet.create({
  headerImage: { position: 'absolute', bottom: -90, left: -35 },
  titleContainer: { flexDirection: 'row', gap: 8 },
  picture: { width: '100%', height: 160, alignSelf: 'center' },
});
