// The console's channels of the replies to the room.
import type { ReplyTarget } from '../../shared/channels'
import type { PublicConfig } from '../../shared/config'
import type { ChannelHandlers } from './ipc'
import { OperatorError } from '../base/errors'
import { checkText } from '../services/core/settings-check'
import type { RepliesService } from '../services/live/replies/replies'

/**
 * Checks what the page sends before the replies service sees it. A comment to read or answer is
 * rebuilt from four length-limited texts, so further fields from the page are dropped, and
 * suggestion ids pass the same text check. The model key goes to the secret settings rather than
 * to the service.
 */
export type RepliesChannel =
  'replies:read' | 'replies:answer' | 'replies:accept' | 'replies:dismiss' | 'replies:test' | 'replies:setKey' | 'replies:questions'

/** A comment from the page, as texts of sane length. */
export function replyTarget(v: unknown): ReplyTarget {
  // The first test also covers null, whose `typeof` is 'object' and whose fields could not be read
  // below.
  if (!v || typeof v !== 'object') throw new OperatorError('弹幕的格式不对。')
  const r = v as Record<string, unknown>
  return {
    id: checkText(r.id, '弹幕编号', 200),
    uid: checkText(r.uid, '观众编号', 200),
    nick: checkText(r.nick, '昵称', 100),
    text: checkText(r.text, '弹幕', 500),
  }
}

export function repliesChannels(
  replies: Pick<RepliesService, 'read' | 'answer' | 'accept' | 'dismiss' | 'test' | 'findQuestions'>,
  config: { setSecret(k: 'llmKey', v: string): void; public(): PublicConfig },
): ChannelHandlers<RepliesChannel> {
  return {
    'replies:read': (c) => replies.read(replyTarget(c)),
    'replies:answer': (c) => replies.answer(replyTarget(c)),
    'replies:accept': (id) => replies.accept(checkText(id, '建议', 100)),
    'replies:dismiss': (id) => { replies.dismiss(checkText(id, '建议', 100)) },
    'replies:test': () => replies.test(),
    'replies:setKey': (key) => {
      // The length limit applies to the text as sent; the trim comes after it and removes blanks
      // or a line break picked up in pasting.
      config.setSecret('llmKey', checkText(key, '大模型密钥', 8192).trim())
      // Answers with the public settings, so the page can refresh its view after the key has
      // changed.
      return config.public()
    },
    'replies:questions': () => replies.findQuestions(),
  }
}
