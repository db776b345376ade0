// The icons of the moment rows and the Square's header and buttons, built into the code as data:
// on a slow line each icon as a file of its own is a round trip before the first rows are whole.
import chat from '../static/icon/chat.svg'
import comment from '../static/icon/comment.svg'
import commentActive from '../static/icon/comment_active.svg'
import del from '../static/icon/delete.svg'
import feedback from '../static/icon/feedback.svg'
import female from '../static/icon/female.svg'
import kejian from '../static/icon/kejian.svg'
import male from '../static/icon/male.svg'
import message from '../static/icon/message.svg'
import noKejian from '../static/icon/no_kejian.svg'
import play from '../static/icon/play.svg'
import release from '../static/icon/release.svg'
import thumbsUp from '../static/icon/thumbsUp.svg'
import thumbsUpActive from '../static/icon/thumbsUp_active.svg'
import totop from '../static/icon/totop.svg'

export const ICONS = {
  chat,
  comment,
  commentActive,
  del,
  feedback,
  female,
  kejian,
  male,
  message,
  noKejian,
  play,
  release,
  thumbsUp,
  thumbsUpActive,
  totop,
}
