// Sharing on phones: the system's share sheet.
import { Share } from 'react-native';
import { messageWithLink, type ShareInput, type ShareOutcome } from './share_types';

export * from './share_types';

/** Opens the share sheet with a short text and its link. */
export async function shareText(input: ShareInput): Promise<ShareOutcome> {
  try {
    // Android's sheet carries one message, so the link goes inside it.
    const result = await Share.share(
      { title: input.title, message: messageWithLink(input) },
      { dialogTitle: input.title },
    );
    return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
  } catch {
    return 'failed';
  }
}
