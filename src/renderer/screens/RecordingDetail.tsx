import { useParams } from 'react-router';
import { useAppStore } from '../stores/context.js';
import { ScreenFrame } from './ScreenHeading.js';

export default function RecordingDetail() {
  const { id } = useParams();
  const title = useAppStore('recordings', (s) => s.recordings.find((r) => r.id === id)?.meetingTitle);
  return <ScreenFrame title={title || 'Recording'} />;
}
