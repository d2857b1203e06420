import { pairingWebsiteAddress } from './pairing_website_address.js';
import type { MessageTable } from './message_table.js';

/**
 * The Arabic message table.
 *
 * One text for each message key, registered under "ar" by `initializeMessages`.
 */
export const messagesAr: MessageTable = {
  arabic: 'العربية',
  areYouSureYouWantToExit: 'هل أنت متأكد أنك تريد الخروج؟',
  areYouSureYouWantToRestartTheApp: 'هل أنت متأكد أنك تريد إعادة تشغيل التطبيق؟',
  areYouSureYouWantToUnlinkTheScreen: 'هل أنت متأكد أنك تريد إلغاء ربط الشاشة؟',
  autoRelaunch: 'إعادة التشغيل التلقائي',
  cancel: 'إلغاء',
  checkForUpdates: 'التحقق من وجود تحديثات',
  checksForAppUpdatesIfAvailable: 'التحقق من تحديثات التطبيق إذا كانت متوفرة',
  connecting: 'جاري الاتصال...',
  disconnected: 'غير متصل...',
  downloadingTheUpdate: 'جارٍ تنزيل التحديث...',
  english: 'English',
  errorOccurredWhileUpdating: 'حدث خطأ أثناء التحديث',
  exit: 'خروج من التطبيق',
  fetchingForUpdates: 'جارٍ جلب التحديثات...',
  language: 'اللّغة',
  loading: 'جاري التحميل...',
  lumivane: 'لوميفاين',
  orEnterThePairCodeBelow: 'أو أدخل الرمز أدناه:',
  pairingWebsiteAddress,
  refreshContent: 'تحديث المحتوى',
  refreshingContent: 'جاري تحديث المحتوى...',
  relaunchTheAppWhenClosedAccidentally: 'أعد تشغيل التطبيق عند إغلاقه عن طريق الخطأ',
  restartApp: 'إعادة تشغيل التطبيق',
  restartingTheAppToApplyUpdates: 'جارٍ إعادة تشغيل التطبيق خلال ثوانٍ لتطبيق التحديثات...',
  scanTheQrOnTheWebsiten: 'امسح الرمز على الموقع:\n',
  toLinkYourScreen: 'لربط الشاشة الخاصة بك.',
  unlink: 'فك الربط',
  unlinking: 'جارٍ إلغاء الارتباط...',
  unlinkingScreen: 'جاري فك ربط الشاشة...',
  unlinkScreen: 'إلغاء ربط الشاشة',
  unlinksTheScreenFromServer: 'إلغاء ربط الشاشة بالخادم',
  updateUnavailable: 'التحديث غير متاح',
  updateUpToDate: 'التطبيق محدّث',
  version: 'الإصدار',
};
