import 'element-plus/es/components/timeline/style/css';
import 'element-plus/es/components/timeline-item/style/css';
export { ElTimeline, ElTimelineItem } from 'element-plus/es/components/timeline/index';
