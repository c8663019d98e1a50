import 'element-plus/es/components/image/style/css';
export { ElImage } from 'element-plus/es/components/image/index';
