// English renderings, keyed by the Arabic text each screen is written in.
// Keys must match the Arabic exactly (spacing and punctuation included): `t` looks them up verbatim.
// Texts built from a fixed part plus data keep only the fixed part here.

export const EN: Readonly<Record<string, string>> = Object.freeze({
  // weekdays
  'الأحد': 'Sun',
  'الاثنين': 'Mon',
  'الثلاثاء': 'Tue',
  'الأربعاء': 'Wed',
  'الخميس': 'Thu',
  'الجمعة': 'Fri',
  'السبت': 'Sat',

  // punch types
  'حضور': 'Check in',
  'انصراف': 'Check out',
  'بدء استراحة': 'Start break',
  'إنهاء استراحة': 'End break',

  // leave and request kinds
  'إجازة': 'Leave',
  'إذن': 'Permission',
  'مرضي': 'Sick',
  'مأمورية': 'Mission',
  'عطلة رسمية': 'Holiday',

  // request states
  'قيد المراجعة': 'Pending',
  'تمت الموافقة': 'Approved',
  'مرفوض': 'rejected',

  // dialogs and common words
  'تأكيد': 'Confirm',
  'إلغاء': 'Cancel',
  'حفظ': 'Save',
  'حذف': 'Delete',
  'تم': 'Done',
  'رجوع': 'Back',
  'إغلاق': 'Close',
  'عرض': 'Show',
  'إضافة': 'Add',
  'هل أنت متأكد؟': 'Are you sure?',
  'تم الحفظ': 'Saved',
  'تم الحذف': 'Deleted',
  'تم الاستيراد': 'Imported',
  'ملف غير صالح': 'Invalid file',
  'التاريخ غير صحيح': 'Invalid date',
  'الاسم': 'Name',
  'الكود': 'Code',
  'الموظف': 'Employee',
  'الموظفين': 'Employees',
  'كل الموظفين': 'All employees',
  'النوع': 'Type',
  'تاريخ': 'Date',
  'من': 'From',
  'إلى': 'To',

  // links to another device
  'مربوط': 'Linked',
  'فك الربط': 'Unlink',
  'فشل الربط': 'Link failed',

  // day statuses
  'حاضر': 'Present',
  'متأخر': 'Late',
  'غائب': 'Absent',
  'عطلة': 'Day off',
  'في الشغل': 'Working',

  // location and geofence; verdicts are prefixes: the caller appends the site and distance
  'الموقع مغلق. شغّل الـGPS': 'Location is off. Turn on GPS',
  'دقة الموقع ضعيفة': 'Weak GPS accuracy',
  'موقع وهمي مكتشف': 'Fake location detected',
  'لا يوجد موقع عمل معرّف': 'No work site defined',
  'خارج نطاق العمل': 'Outside work area',
  'داخل نطاق العمل': 'Inside work area',
  'متر': 'm',
  ' متر': ' m',
  'جاري تحديد الموقع...': 'Locating...',

  // camera and face capture
  'الإضاءة ضعيفة، قرّب من مصدر ضوء أو شغّل لمبة': 'Low light. Move near a light or switch one on',
  'الكاميرا مستخدمة في برنامج تاني. اقفله وجرب تاني': 'The camera is in use by another program. Close it and try again',
  'الوجه مش مطابق': 'Face does not match',
  'سماح الكاميرا مطلوب': 'Camera permission is required',
  'الكاميرا مش شغالة': 'Camera is not available',
  'لم يتم اكتشاف وجه': 'No face detected',
  'ضع وجهك داخل الإطار': 'Place your face in the frame',
  'قرّب من الكاميرا': 'Move closer',
  'بص للكاميرا': 'Look at the camera',
  'ثبّت وجهك': 'Hold still',
  'رمش بعينك': 'Blink',
  'لف راسك شوية يمين أو شمال': 'Turn your head a little left or right',
  'كمان مرة: لف راسك للناحية التانية': 'Once more: turn your head again',
  'لف راسك ناحية اليمين': 'Turn your head right',
  'لف راسك ناحية الشمال': 'Turn your head left',
  'جاري تحميل نماذج الوجه...': 'Loading face models...',

  // station home and punch result
  'إدارة': 'Admin',
  'ابحث بالاسم أو الكود': 'Search by name or code',
  'مش متسجل': 'Not enrolled',
  'لا يوجد موظفين بعد': 'No employees yet',
  'سياسة الخصوصية': 'Privacy policy',
  'في استراحة': 'On break',
  'لازم الموظف يكون عنده وجه مسجل': 'Employee has no enrolled face',
  'ساعة الجهاز غير صحيحة': 'Device clock looks wrong',
  'مسجل بالفعل': 'Already recorded',
  'تم التحقق': 'Verified',
  'الساعة': 'at',

  // kiosk terminal
  'تشغيل وضع المحطة': 'Start station mode',
  'اعمل كلمة سر للمدير الأول': 'Set the manager password first',
  'سجّل وجه موظف واحد على الأقل': 'Enroll at least one employee face',
  'الكاميرا غير متاحة': 'Camera not available',
  'بحاول تاني': 'retrying',
  'قف أمام الكاميرا': 'Stand in front of the camera',
  'الوجه غير معروف': 'Face not recognized',
  'حاول مرة تانية أو كلّم المدير': 'Try again or talk to the manager',
  'تم التسجيل من لحظات': 'Just recorded',

  // PIN pad
  'تغيير كلمة السر': 'Change PIN',
  'أدخل كلمة السر': 'Enter PIN',
  'محاولات كتير. استنى دقيقة': 'Too many attempts. Wait a minute',
  'كلمة السر غلط': 'Wrong PIN',
  'كلمة السر الجديدة': 'New PIN',
  'أنشئ كلمة سر (٤ إلى ٦ أرقام)': 'Create a PIN (4-6 digits)',

  // first-run setup
  'جرّب نسخة تجريبية ببيانات وهمية': 'Try a demo with sample data',
  'استعادة آخر نسخة تلقائية': 'Restore latest automatic backup',
  'إعداد التطبيق': 'App setup',
  'اسم الشركة': 'Company name',
  'اللون': 'Color',
  'الشعار': 'Logo',
  'التالي': 'Next',
  'كلمة سر الإدارة': 'Admin PIN',
  'أعد كتابتها': 'Repeat it',
  'مواقع العمل': 'Work sites',
  'وقّف جوه مكان الشغل واضغط الزرار. الموظفين مش هيعرفوا يبصموا إلا جوه الدايرة دي.': 'Stand inside the workplace, then tap the button. Employees can punch only inside this circle.',
  'اسم الموقع': 'Site name',
  'المقر الرئيسي': 'Main office',
  'استخدم موقعي الحالي': 'Use my current location',
  'نطاق (متر)': 'Radius (m)',
  'بعدين': 'Skip for now',
  'كلمتين السر مش متطابقة': 'PINs do not match',

  // administration shell and dashboard
  'الرئيسية': 'Home',
  'التقارير': 'Reports',
  'السجل': 'Log',
  'الإعدادات': 'Settings',
  'خروج': 'Exit',
  'خد نسخة احتياطية': 'Take a backup',
  'حاضرين الآن': 'Present now',
  'متأخرين اليوم': 'Late today',
  'غايبين': 'Absent',
  'نسبة الالتزام': 'Punctuality',
  'اليوم': 'Today',

  // employees screen and enrolment; the duplicate-face toast is a prefix, then the other name
  'تسجيل الوجه': 'Enroll face',
  'إعادة تسجيل الوجه': 'Re-enroll face',
  'حذف بيانات الوجه (سحب الموافقة)': 'Delete face data (withdraw consent)',
  'تصدير حزمة موظف': 'Export employee pack',
  'موظف': 'employees',
  'موقوف': 'Inactive',
  'بدون موافقة': 'No consent',
  'الهاتف': 'Phone',
  'الوظيفة': 'Job',
  'ساعات العمل المطلوبة في اليوم': 'Required hours per day',
  'التأخير والإضافي والنقص بيتحسبوا من إجمالي ساعات اليوم، حتى لو الموظف سجّل أكتر من دخول وخروج.': "Lateness, overtime and shortfall are calculated from the day's total hours, even with several check-ins and check-outs.",
  'استخدام شيفت بميعاد ثابت (اختياري)': 'Use a fixed-time shift (optional)',
  'الشيفت': 'Shift',
  'جدول أسبوعي (للشيفت الثابت فقط)': 'Weekly schedule (fixed shifts only)',
  'الشيفت الأساسي للموظف': "Employee's default shift",
  'يوم راحة': 'Day off',
  'المواقع المسموحة': 'Allowed sites',
  'المرتب': 'Salary',
  'مرتب شهري': 'Monthly',
  'بالساعة': 'Hourly',
  'نشط': 'Active',
  'الوجه ده مسجل بالفعل باسم': 'This face is already enrolled as',
  'احذف الموظف المكرر الأول': 'Delete the duplicate employee first',
  'تم تسجيل الوجه': 'Face enrolled',

  // settings tab
  'الشركة': 'Company',
  'لغة التطبيق': 'Language',
  'الشيفتات': 'Shifts',
  'سماح بالتأخير (دقيقة)': 'Late grace (min)',
  'أيام الإجازة الأسبوعية': 'Weekly days off',
  'الأمان': 'Security',
  'التحقق من الحياة (رمش + لف الراس)': 'Liveness check (blink + head turn)',
  'نوع اختبار الحياة': 'Liveness test',
  'رمش + لف الراس': 'Blink + head turn',
  'لف الراس فقط (لو الرمش مش بيشتغل)': 'Head turn only (if blink fails)',
  'حساسية الرمش': 'Blink sensitivity',
  'عالية': 'High',
  'متوسطة': 'Medium',
  'منخفضة': 'Low',
  'رفض الموقع الوهمي': 'Reject fake GPS',
  'أقصى خطأ مسموح في GPS (متر)': 'Max GPS error (m)',
  'حساسية مطابقة الوجه': 'Face match strictness',
  'صارم': 'Strict',
  'متوازن': 'Balanced',
  'متساهل': 'Relaxed',
  'تحسين الصورة في الإضاءة الضعيفة': 'Low-light picture boost',
  'تلقائي': 'Auto',
  'قوي': 'Strong',
  'إيقاف': 'Off',
  'نسخة احتياطية': 'Backup',
  'آخر نسخة': 'Last backup',
  'لم تؤخذ نسخة بعد': 'No backup yet',
  'نسخة كاملة (بالصور)': 'Full backup (with photos)',
  'نسخة خفيفة (من غير الصور)': 'Light backup (no photos)',
  'استعادة من ملف': 'Restore from file',
  'استيراد سجلات': 'Import punches',
  'الخصوصية': 'Privacy',
  'وضع المحطة (شاشة حضور)': 'Station mode (attendance screen)',
  'الكاميرا بس، من غير موقع. الموظف يقف قدام الكاميرا، والبرنامج يعرفه ويسجّل حضور أو انصراف تلقائي. الخروج بكلمة سر المدير.': 'Camera only, no location. The employee stands in front of the camera and the app recognizes them and records check-in or check-out automatically. Exit needs the manager password.',
  'بداية': 'Start',
  'نهاية': 'End',
  'إضافة إجازة': 'Add leave',
  'عن البرنامج': 'About',
  'برنامج': 'Program by',
  'تواصل واتساب': 'Contact on WhatsApp',
  'مرحبا، عندي استفسار عن برنامج الحضور والانصراف.': 'Hello, I have a question about the attendance app.',

  // attendance log
  'بصمة يدوية': 'Manual punch',
  'المسافة': 'Distance',
  'الدقة': 'Accuracy',
  'اعرض على الخريطة': 'Show on map',
  'سبب البصمة اليدوية': 'Reason for manual punch',

  // privacy and consent
  'موافقة تسجيل الوجه': 'Face enrollment consent',
  'قرأت السياسة وأوافق على تسجيل وجهي': 'I read the policy and agree to record my face',
  'أوافق وأكمل': 'I agree and continue',
  'لازم تفعّل الموافقة': 'Consent is required',
  'نص السياسة بالعربي': 'Policy text (Arabic)',
  'نص السياسة بالإنجليزي': 'Policy text (English)',
  'بتتبدل باسم الشركة.': 'is replaced by the company name.',
  'استرجاع النص الافتراضي': 'Reset to default text',
  'تصدير سجل الموافقات': 'Export consent log',

  // period reports
  'أيام الحضور': 'Days present',
  'ساعات العمل': 'Work hours',
  'دقائق التأخير': 'Late min',
  'نقص (دقائق)': 'Shortfall (min)',
  'ساعات إضافي': 'Overtime h',
  'أيام الغياب': 'Absent days',
  'تصدير CSV': 'Export CSV',
  'مشاركة': 'Share',
  'تقرير شهري PDF': 'Monthly report PDF',
  'ملخص اليوم واتساب': 'Daily summary on WhatsApp',
  'كشف المرتبات (Excel)': 'Payroll sheet (Excel)',
  'تقرير موظف': 'Employee report',
  'تأخير': 'Late',
  'غير موثّق': 'Unverified',
  'د': 'min',
  'نقص': 'Short',
  'ملخص اليوم': 'Daily summary',
  'حاضرين': 'Present',
  'متأخرين / ناقص ساعات': 'Late / short on hours',
  'لسه في الشغل': 'Still working',
  'إضافي': 'Overtime',
  'التقرير الشهري': 'Monthly report',
  'مطلوب/يوم': 'Required/day',
  'ساعات مطلوبة/يوم': 'Required hours/day',
  'الحالة': 'Status',
  'إضافي (دقائق)': 'Overtime (min)',
  'الموقع': 'Site',

  // employee report
  'نقص ساعات': 'Hours short',
  'مشاركة واتساب': 'Share on WhatsApp',
  'مطلوب': 'Required',

  // payroll
  'كشف المرتبات': 'Payroll sheet',
  'أيام الشهر للحساب': 'Days per month (pay)',
  'معامل خصم التأخير': 'Lateness deduction factor',
  'معامل الإضافي': 'Overtime factor',
  'معامل الغياب': 'Absence factor',
  'نوع المرتب': 'Pay type',
  'دقائق التأخير/النقص': 'Late / short (min)',
  'خصم التأخير': 'Lateness deduction',
  'خصم الغياب': 'Absence deduction',
  'بدل الإضافي': 'Overtime pay',
  'الصافي': 'Net pay',
  'الإجمالي': 'Total',
  'إعدادات المرتبات': 'Payroll settings',
  'بتتحسب من المرتب ÷ أيام الشهر ÷ الساعات المطلوبة. التأخير والنقص بيتخصموا، والإضافي بيتضاف.': 'Calculated as salary / days per month / required hours. Lateness and shortfall are deducted, overtime is added.',

  // saved files
  'اتحفظ في التنزيلات: ': 'Saved to Downloads: ',

  // backup and restore
  'تم أخذ النسخة': 'Backup saved',
  'بصمة': 'punches',
  'الملف تالف أو اتعدّل': 'File is corrupted or was edited',
  'استعادة نسخة': 'Restore backup',
  'ده هيستبدل كل البيانات على التليفون ده، بما فيها كلمة سر الإدارة.': 'This replaces ALL data on this phone, including the admin PIN.',
  'مفيش نسخة احتياطية متاحة': 'No backup available',

  // storage
  'صورة اتمسحت': 'photos deleted',
  'مساحة التخزين قاربت على الانتهاء': 'Storage is almost full',
  'قلّل مدة حفظ الصور من الإعدادات أو اعمل نسخة احتياطية وامسح الصور القديمة.': 'Shorten photo retention in Settings, or back up and delete old photos.',
  'التخزين': 'Storage',
  'المساحة قربت تخلص. اعمل نسخة احتياطية وقلّل مدة حفظ الصور': 'Storage is almost full. Make a backup and shorten photo retention',
  'المستخدم': 'Used',
  'المتاح': 'Free',
  'مدة حفظ صور البصمات': 'Punch photo retention',
  'يوم': 'days',
  'بدون حذف': 'Keep forever',
  'الصور الأقدم بتتمسح تلقائيًا. سجل البصمة (الوقت والموقع) بيفضل محفوظ.': 'Older photos are deleted automatically. The punch record (time and place) is kept.',
  'احذف الصور القديمة الآن': 'Delete old photos now',

  // employee phone
  'إرسال السجل للمدير': 'Send log to manager',
  'لم يتم تسجيل الوجه': 'Face not enrolled',
  'طلب إجازة / إذن': 'Leave / permission request',
  'طلباتي': 'My requests',
  'سجل جديد': 'new records',
  'مكرر': 'duplicates',

  // leave and permission requests
  'ملاحظة': 'Note',
  'إرسال للمدير': 'Send to manager',
  'الطلب اتحفظ وهيتبعت للمدير': 'Request saved. It will be sent to the manager',
  'طلبات الإجازة والإذن': 'Leave and permission requests',
  'موافقة': 'Approve',
  'رفض': 'Reject',

  // manager phone link
  'موبايل المدير': 'Manager phone',
  'آخر إرسال': 'Last sent',
  'ابعت الآن': 'Send now',
  'امسح QR من موبايل المدير مرة واحدة (على نفس الواي فاي). بعدها كل بصمة بتتبعت لوحدها.': 'Scan the QR on the manager phone once (same Wi-Fi). After that every punch is sent automatically.',
  'ربط بالمدير': 'Link to manager',
  'امسح QR موبايل المدير': 'Scan the manager QR',
  'وجّه الكاميرا على الكود': 'Point the camera at the code',
  'الكاميرا مش متاحة': 'Camera not available',
  'جاري الربط...': 'Linking...',
  'تم الربط بموبايل المدير': 'Linked to the manager phone',
  'اتفصل الجهاز من موبايل المدير': 'This phone was unlinked by the manager',
  'موبايل المدير مش متاح دلوقتي. البصمات محفوظة وهتتبعت لوحدها': 'Manager phone not reachable. Punches are saved and will be sent automatically',
  'اتبعتت للمدير': 'Sent to manager',

  // hub reception
  'استقبال البصمات (نفس الواي فاي)': 'Receive punches (same Wi-Fi)',
  'موبايلات الموظفين بتبعت البصمات لموبايلك أول بأول من غير إنترنت ولا استضافة. سيب الموبايل شغال والتطبيق مفتوح وعلى نفس الواي فاي.': 'Employee phones send punches to this phone live, with no internet or hosting. Keep this phone on, with the app open and on the same Wi-Fi.',
  'شغال': 'Running',
  'ربط موبايل موظف (QR)': 'Link an employee phone (QR)',
  'إيقاف الاستقبال': 'Stop receiving',
  'تشغيل الاستقبال': 'Start receiving',
  'التطبيق مستثنى من توفير البطارية': 'App is exempt from battery saving',
  'مهم: استثني التطبيق من توفير البطارية عشان يفضل يستقبل والشاشة مقفولة': 'Important: exempt the app from battery saving so it keeps receiving with the screen off',
  'استثناء من البطارية': 'Battery exemption',
  'ملغي': 'Revoked',
  'آخر اتصال': 'Last seen',
  'لسه ما بعتش': 'Nothing sent yet',
  'شغّل الواي فاي الأول': 'Turn on Wi-Fi first',
  'امسح الكود من موبايل الموظف': 'Scan this code from the employee phone',
  'صالح 10 دقايق وموبايل واحد. على موبايل الموظف: افتح التطبيق واضغط "ربط بالمدير".': 'Valid for 10 minutes, one phone only. On the employee phone: open the app, tap "Link to manager".',
  'تعذّر تشغيل الاستقبال. اتأكد من الواي فاي': 'Could not start receiving. Check Wi-Fi',

  // central server
  'السيرفر المركزي': 'Central server',
  'آخر مزامنة': 'Last sync',
  'زامن الآن': 'Sync now',
  'الرابط لازم يبدأ بـ https://': 'The URL must start with https://',
  'مفيش اتصال بالسيرفر': 'Cannot reach the server',
  'الكود غلط أو انتهى': 'Wrong or expired code',
  'الجهاز اتفصل من السيرفر': 'This phone was unlinked from the server',
  'تمت المزامنة': 'Synced',

  // desktop edition
  'نسخة ويندوز': 'Windows edition',
  'اختيار الكاميرا': 'Choose camera',
  'مكان البيانات': 'Data folder',
  'اختيار مكان': 'Choose folder',
  'مكان النسخ الاحتياطي': 'Backup folder',
  'نسخ احتياطي تلقائي': 'Automatic backup',
  'تشغيل البرنامج مع ويندوز': 'Start with Windows',
  'الرسائل الصوتية (شكرًا، لف يمين، رمش...)': 'Voice prompts (thank you, turn, blink...)',
  'مستوى الصوت': 'Volume',
  'جرّب الصوت': 'Test sound',
  'كل يوم، ويتحفظ آخر': 'Daily, keeping the last',
  'نسخة': 'copies',
  'آخر نسخة تلقائية': 'Last automatic backup',
  'خد نسخة الآن': 'Back up now',
  'مفيش كاميرا متوصلة': 'No camera connected',
  'تغيير مكان البيانات هينقل البيانات ويعيد تشغيل البرنامج. متأكد؟': 'Changing the data folder copies the data and restarts the app. Continue?',

  // ---- cards placed on other screens ----
  'تعذّر عرض هذا الجزء': 'This part could not be shown',

  // ---- hardening: windows, storage, host, settings readers ----
  // (add this area's texts below this line)
  'البرنامج مفتوح في نافذة تانية': 'The program is open in another window',
  'البرنامج بيشتغل في نافذة واحدة بس، عشان البيانات ما تتلخبطش.': 'It runs in one window at a time, so that no work is lost.',
  'استخدمه هنا': 'Use it here',
  'ما اتحفظش. جرب تاني': 'Not saved. Try again',
  'الكود ده مستخدم لموظف تاني:': 'This code already belongs to another employee:',
  'مساحة التخزين في الجهاز مليانة، وما اتحفظش حاجة. امسح صور البصمات القديمة وخد نسخة احتياطية': 'The device\'s storage is full and nothing was saved. Delete old punch selfies and take a backup.',

  // ---- tests and suite ----
  // (add this area's texts below this line)

  // ---- face capture and liveness ----
  // (add this area's texts below this line)

  // ---- kiosk ----
  // (add this area's texts below this line)

  // ---- settings tab and retention ----
  // (add this area's texts below this line)
  'البيانات محمية من المسح التلقائي': 'Data is protected from automatic clearing',
  'البيانات مش محمية من المسح التلقائي': 'Data is not protected from automatic clearing',
  'المتصفح ممكن يمسح بيانات البرنامج لو الجهاز محتاج مساحة. البيانات مش موجودة في أي مكان تاني: خد نسخة احتياطية.': 'The browser may clear the app data when the device needs space. The data exists nowhere else: take a backup.',

  // ---- reports, employee report and payroll ----
  // (add this area's texts below this line)
  'تقرير من برنامج الحضور والانصراف': 'Report from the attendance app',

  // ---- attendance log, backup and restore ----
  // (add this area's texts below this line)
  'تعذّرت الاستعادة. البيانات زي ما هي': 'Restore failed. Your data is unchanged',
  'تعذّر عمل النسخة الاحتياطية': 'Backup failed',
  'جاري عمل النسخة الاحتياطية...': 'Making the backup...',
  'جاري قراءة الملف...': 'Reading the file...',
  'الملف بعد فك الضغط أكبر من المسموح': 'The file is larger than allowed once unpacked',
  'ملف غير صالح: بيانات موظف تالفة': 'Invalid file: an employee record is damaged',
  'سجلات تالفة هتتساب': 'Damaged records left out',
  'في الملف': 'In the file',
  'خارج النطاق، المطبّق': 'out of range, in use:',
  'على الجهاز ده دلوقتي': 'On this device now',
  'خد نسخة من البيانات الحالية الأول': 'Back up the current data first',
  'جاري الاستعادة...': 'Restoring...',

  // ---- employee pack, employee mode, hub and requests ----
  // (add this area's texts below this line)
  'الربط بالواي فاي محتاج التطبيق. ابعت السجل للمدير بالزرار تحت.': 'The Wi-Fi link needs the app. Send your log to the manager with the button below.',

  // ---- server sync ----
  // (add this area's texts below this line)
  'مواقع العمل والورديات والإجازات بتيجي من لوحة الشركة على السيرفر': 'Work sites, shifts and leaves come from the company dashboard on the server',
  'كمّل الإعداد الأول، والربط بالسيرفر هيتم بعده': 'Finish the setup first; the server link is made after it',

  // ---- offline application ----
  // (add this area's texts below this line)
  'البرنامج شغال من غير المضيف: الموقع من المتصفح، وقراءة التشغيل من الصفحة بس': 'Running without the host: the location comes from the browser and the boot reading from this page only',

  // ---- guidance and accessibility ----
  // (add this area's texts below this line)
  'لسه مفيش بصمة': 'No punch yet',
  'الشيفت الأساسي': 'Default shift',
  'أيام الحضور في الميعاد، آخر ١٤ يوم': 'Days present on time, last 14 days',
  'في وضع الساعات الشيفت بيحدد بداية اليوم بس: لو مفيش دخول لحد بدايته والسماح و٣٠ دقيقة، اليوم بيتحسب غياب.': 'In hours mode the shift only sets when the day starts: with no check-in by its start, grace and 30 minutes, the day counts as absent.',
  'التأخير والانصراف بدري والإضافي بيتحسبوا من ميعاد الشيفت.': "Lateness, leaving early and overtime are measured against the shift's times.",
  'الحذف': 'Deletion',
  'تقدر تكتب الأرقام من لوحة المفاتيح، وEnter للتأكيد': 'You can type the digits on the keyboard; Enter confirms',
  'مفيش موظف بالاسم أو الكود ده': 'No employee with this name or code',
  'البصمة محتاجة موقع عمل. المدير يضيفه من: إدارة ← الإعدادات ← مواقع العمل.': 'Punching needs a work site. The administrator adds one under Admin › Settings › Work sites.',
  'إضافة موقع عمل': 'Add a work site',
  'ابدأ بإضافة الموظفين': 'Start by adding your employees',
  'المدير يضيف الموظفين ويسجّل وجوههم من: إدارة ← الموظفين ← إضافة.': 'The administrator adds employees and enrols their faces under Admin › Employees › Add.',
  'إضافة موظفين': 'Add employees',
  'اطلب من المدير يسجّل وشّك عشان تقدر تبصم.': 'Ask the administrator to enrol your face so you can punch.',
  'تسجيل الوجه (للمدير)': 'Enrol face (administrator)',
  'إذن الموقع مرفوض. اسمح للبرنامج بالموقع من إعدادات المتصفح': 'Location permission denied. Allow this app to use your location in the browser settings',
  'خطوة 1 من 3': 'Step 1 of 3',
  'خطوة 2 من 3': 'Step 2 of 3',
  'خطوة 3 من 3': 'Step 3 of 3',
  'خطوة 1 من 2': 'Step 1 of 2',
  'خطوة 2 من 2': 'Step 2 of 2',
  'أخضر مزرق': 'Teal',
  'أزرق': 'Blue',
  'بنفسجي': 'Purple',
  'أحمر': 'Red',
  'برتقالي غامق': 'Dark orange',
  'رمادي غامق': 'Slate',
  'دقة الموقع': 'Location accuracy',
  'أسوأ من الخطأ المسموح': 'worse than the allowed error',
  'البصمات هنا هتترفض بالدقة دي.': 'Punches here would be refused at this accuracy.',
  'استنى إشارة أحسن وحاول تاني': 'Wait for a better signal and try again',
  'اسمح بخطأ لحد': 'Allow an error of up to',
  'على الكمبيوتر: استخدم نسخة الكمبيوتر (من غير نطاق موقع)، أو شغّل البرنامج بموقع ثابت (--location).': 'On a PC: use the desktop edition (no geofence), or start the program with a fixed position (--location).',

  // ---- desktop edition ----
  // (add this area's texts below this line)
  'مقدرتش أتحكم في الشباك': 'Could not control the window',
  'النسخة ما اتحفظتش: المكان ممتلي أو مش متاح': 'The backup was not saved: the folder is full or not available',
});
