/** What the loading view says while start-up runs. */
export const STARTUP_MESSAGE = '正在加载配置...';
