import { Link } from 'expo-router';
import { openBrowserAsync } from 'expo-web-browser';
import type { ComponentProps } from 'react';
import { Platform } from 'react-native';

import { logFailure } from '@/services/log';

export type ExternalHref = `https://${string}` | `http://${string}`;

export type ExternalLinkProps = Omit<ComponentProps<typeof Link>, 'href'> & { href: ExternalHref };

/** A link to an outside page: opened in the in-app browser, never routed inside the app. */
export function ExternalLink({ href, ...rest }: ExternalLinkProps) {
  return (
    <Link
      target="_blank"
      rel="noopener noreferrer"
      {...rest}
      href={href}
      onPress={(event) => {
        // On the web the anchor opens a new tab by itself.
        if (Platform.OS === 'web') return;
        event.preventDefault();
        openBrowserAsync(href).catch((e) => logFailure('Opening the in-app browser', e));
      }}
    />
  );
}
