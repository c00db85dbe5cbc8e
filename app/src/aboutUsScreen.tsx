import React from 'react';
import { Platform, ScrollView, StyleSheet, Text, View, type TextStyle } from 'react-native';
import { Appbar, TouchableRipple } from 'react-native-paper';

import type { ScreenProps } from './navigation';
import { openLink } from './platform/urlLauncher';
import { AppBarBack } from './ui/AppBarActions';
import { grownTarget, webHref } from './ui/linkTarget';
import { black, brandOrange, linkBlue, white } from './ui/theme';
import { usePageInsets } from './ui/pageInsets';

const webSite = 'tidewell.example.com';
const firstEmail = 'mira.castell@example.com';
const secondEmail = 'jonas.whitfield@example.com';
const supportCountryCode = '44';
const supportNationalNumber = '2079460000';

type Style = 'nameHeading' | 'sectionHeading' | 'subHeading' | 'body' | 'link';

export type AboutItem = { text: string; style: Style; gapAfter: number; link?: string };

/** The page's lines, top to bottom, with the space that follows each. */
export const aboutItems: readonly AboutItem[] = [
  { text: 'Dr. Mira Castell:', style: 'nameHeading', gapAfter: 8 },
  {
    text: 'Head of Mathematics at Harbourside Sixth Form College, where she has prepared students for their final examinations for fifteen years.',
    style: 'body',
    gapAfter: 8,
  },
  {
    text: 'Recipient of the Coastal Teaching Fellowship for her work on open revision materials.',
    style: 'body',
    gapAfter: 16,
  },
  { text: 'Founder of:', style: 'sectionHeading', gapAfter: 8 },
  { text: 'Website:', style: 'subHeading', gapAfter: 0 },
  { text: webSite, style: 'link', gapAfter: 8, link: `http://${webSite}` },
  { text: 'YouTube channels:', style: 'subHeading', gapAfter: 0 },
  { text: '- Tidewell Maths', style: 'body', gapAfter: 0 },
  { text: '- Tidewell Sciences', style: 'body', gapAfter: 16 },
  {
    text: 'She also runs the Tidewell examination course and its weekly student support group.',
    style: 'body',
    gapAfter: 16,
  },
  { text: 'Contact:', style: 'sectionHeading', gapAfter: 8 },
  { text: `Email: ${firstEmail}`, style: 'link', gapAfter: 0, link: `mailto:${firstEmail}` },
  { text: `Website: ${webSite}`, style: 'link', gapAfter: 24, link: `http://${webSite}` },
  { text: 'Jonas Whitfield:', style: 'nameHeading', gapAfter: 8 },
  {
    text: 'MSc in Physics; senior science teacher, examinations officer and head of the study centre at Harbourside Sixth Form College.',
    style: 'body',
    gapAfter: 8,
  },
  {
    text: 'Author of revision guides in physics and chemistry, he leads seminars and teacher training on examination preparation.',
    style: 'body',
    gapAfter: 16,
  },
  { text: 'Contact:', style: 'sectionHeading', gapAfter: 8 },
  { text: `Email: ${secondEmail}`, style: 'link', gapAfter: 24, link: `mailto:${secondEmail}` },
  { text: 'Contact Support:', style: 'sectionHeading', gapAfter: 8 },
  {
    text: `+${supportCountryCode} ${supportNationalNumber}`,
    style: 'link',
    gapAfter: 0,
    link: `tel:+${supportCountryCode}${supportNationalNumber}`,
  },
];

/** Names and section titles are headings, so a screen reader can move from one profile or section to the next. */
const headingLevels: Partial<Record<Style, 2 | 3>> = { nameHeading: 2, sectionHeading: 3 };

const linkLineHeight = 18;

/** A link's touch area grows into the gap beside it, so neighbouring links never overlap. */
function linkTarget(index: number) {
  const item = aboutItems[index];
  const roomBelow = item.gapAfter >= 8 || index === aboutItems.length - 1;
  return grownTarget(linkLineHeight, roomBelow ? 'below' : 'above');
}

function AboutLine({ item, index }: { item: AboutItem; index: number }) {
  const { link } = item;
  if (link === undefined) {
    const level = headingLevels[item.style];
    return (
      <Text
        style={textStyles[item.style]}
        role={level === undefined ? undefined : 'heading'}
        aria-level={level}
        accessibilityRole={level === undefined ? undefined : 'header'}
      >
        {item.text}
      </Text>
    );
  }
  const target = linkTarget(index);
  if (Platform.OS === 'web') {
    // A real anchor: the browser opens it from a click, Enter, or its context menu, and says where it goes.
    return (
      <Text
        role="link"
        style={[textStyles.link, styles.wrapping, target.style]}
        {...webHref(link, link.startsWith('http'))}
      >
        {item.text}
      </Text>
    );
  }
  return (
    <TouchableRipple
      onPress={() => openLink(link)}
      accessibilityRole="link"
      accessibilityLabel={item.text}
      accessibilityHint={linkHint(link)}
      hitSlop={target.hitSlop}
    >
      <Text style={textStyles.link}>{item.text}</Text>
    </TouchableRipple>
  );
}

/** What TalkBack says after the link's name: where it leads. */
export function linkHint(link: string): string {
  if (link.startsWith('mailto:')) return 'Writes an e-mail';
  if (link.startsWith('tel:')) return 'Calls the number';
  return 'Opens the web site in the browser';
}

export function AboutUsScreen({ navigation }: ScreenProps<'AboutUs'>) {
  const pageInsets = usePageInsets();
  return (
    <View testID="page" style={[styles.page, pageInsets]}>
      <Appbar.Header style={styles.appBar} role="banner">
        <AppBarBack color={white} onPress={() => navigation.goBack()} />
        <Appbar.Content title="About Us" color={white} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.column} role="main">
        {aboutItems.map((item, index) => (
          <View key={index} testID={`about-item-${index + 1}`} style={[styles.item, { marginBottom: item.gapAfter }]}>
            <AboutLine item={item} index={index} />
          </View>
        ))}
      </ScrollView>
    </View>
  );
}

// Blue is the usual link colour on the page, apart from the brand colours.

const textStyles: Record<Style, TextStyle> = StyleSheet.create({
  nameHeading: { fontSize: 20, fontWeight: 'bold', color: black },
  sectionHeading: { fontSize: 18, fontWeight: 'bold', color: black },
  subHeading: { fontSize: 16, fontWeight: 'bold', color: black },
  body: { fontSize: 16, fontWeight: 'normal', color: black },
  link: { fontSize: 16, fontWeight: 'normal', color: linkBlue },
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: white },
  appBar: { backgroundColor: brandOrange },
  column: { padding: 16, alignItems: 'flex-start' },
  // Lines shrink to the page width and wrap, whatever the text size.
  item: { maxWidth: '100%' },
  // Addresses have no spaces; at large text sizes they break anywhere rather than run out of the page.
  wrapping: { wordBreak: 'break-word' } as TextStyle,
});
